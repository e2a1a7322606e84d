import { memoryPlatform } from '../platform/memory.ts';
import { defaultAppConfig } from '../contract/app-config.ts';
import type { App } from './core/app.ts';
import { createSession } from './core/session.ts';
import { init, registerOnline } from './core/startup.ts';
import { memoryScreens } from './screens/memory.ts';

/** The whole app on the in-memory platform and screens, loaded but not yet ready. */
export function createTestApp(options: Parameters<typeof memoryPlatform>[0] = {}) {
  const p = memoryPlatform(options);
  const ui = memoryScreens();
  const app: App = { s: createSession(), ui, p, config: defaultAppConfig };
  registerOnline(app);
  init(app);
  return { app, p, ui, s: app.s, loop: p.loop, run: () => p.loop.run() };
}

/** A test app that has run its start-up sequence to the end. */
export function startTestApp(options: Parameters<typeof memoryPlatform>[0] = {}) {
  const t = createTestApp(options);
  t.p.events.fire('deviceready');
  t.run();
  return t;
}
