// Fakes for command tests: a factory whose streams keep what is written and whose services are not there.
import type { CliIO, Factory } from './factory.ts';

export interface FakeIO extends CliIO {
  stdout: { text: string; write(t: string): void };
  stderr: { text: string; write(t: string): void };
}

export function fakeIO(env: NodeJS.ProcessEnv = {}): FakeIO {
  const out = () => {
    const o = { text: '', write: (t: string) => void (o.text += t) };
    return o;
  };
  return { stdout: out(), stderr: out(), env, onInterrupt: () => () => {} };
}

/** A factory over fake streams; a command that reaches for settings, the service or a reporter fails the test. */
export function fakeFactory(io: CliIO = fakeIO()): Factory {
  const none = (what: string) => () => {
    throw new Error(`the test gave no ${what}`);
  };
  return { io, settings: none('settings'), log: none('log'), service: none('service'), reporter: none('reporter'), exitCode: 0 };
}
