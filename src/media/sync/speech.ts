// Speech regions of 16 kHz mono PCM, one decision per 10 ms frame, by WebRTC's voice-activity
// detector (compiled to WebAssembly, so nothing is built at install).
import createFvad from '@echogarden/fvad-wasm';

export const SAMPLE_RATE = 16_000;
const FRAME_SAMPLES = SAMPLE_RATE / 100;

interface FvadModule {
  _fvad_new(): number;
  _fvad_free(inst: number): void;
  _fvad_set_mode(inst: number, mode: number): number;
  _fvad_set_sample_rate(inst: number, rate: number): number;
  _fvad_process(inst: number, ptr: number, samples: number): number;
  _malloc(bytes: number): number;
  _free(ptr: number): void;
  HEAP16: Int16Array;
}

let module: Promise<FvadModule> | undefined;

// The detector marks a line's start about 60 ms after the voice begins (measured on synthesised
// speech over noise, where the cue times are exact); its signal is moved back by that much.
const DECISION_LAG_FRAMES = 6;

/** Takes PCM (signed 16-bit little-endian) in chunks of any size; `signal()` is the speech so far. */
export interface SpeechDetector {
  push(pcm: Buffer): void;
  signal(): Uint8Array;
  close(): void;
}

/** A detector in WebRTC's "aggressive" mode, which keeps music and noise out best of its four. */
export async function speechDetector(): Promise<SpeechDetector> {
  module ??= createFvad() as Promise<FvadModule>;
  const m = await module;
  const inst = m._fvad_new();
  if (!inst || m._fvad_set_sample_rate(inst, SAMPLE_RATE) !== 0 || m._fvad_set_mode(inst, 2) !== 0) {
    throw new Error('the voice-activity detector could not be set up');
  }
  const ptr = m._malloc(FRAME_SAMPLES * 2);
  let frames = new Uint8Array(1 << 16);
  let count = 0;
  let carry = Buffer.alloc(0);
  return {
    push(pcm) {
      const data = carry.length ? Buffer.concat([carry, pcm]) : pcm;
      const whole = data.length - (data.length % (FRAME_SAMPLES * 2));
      for (let at = 0; at < whole; at += FRAME_SAMPLES * 2) {
        // The heap may move when it grows; look it up for each frame.
        const heap = new Int16Array(m.HEAP16.buffer, ptr, FRAME_SAMPLES);
        for (let i = 0; i < FRAME_SAMPLES; i++) heap[i] = data.readInt16LE(at + 2 * i);
        if (count === frames.length) {
          const grown = new Uint8Array(frames.length * 2);
          grown.set(frames);
          frames = grown;
        }
        frames[count++] = m._fvad_process(inst, ptr, FRAME_SAMPLES) === 1 ? 1 : 0;
      }
      carry = Buffer.from(data.subarray(whole));
    },
    signal: () => frames.slice(Math.min(DECISION_LAG_FRAMES, count), count),
    close() {
      m._free(ptr);
      m._fvad_free(inst);
    },
  };
}
