import type { EventLoop } from '../loop.ts';
import type { DeviceLanguage } from './types.ts';

/** `tag` undefined: the platform cannot report a language (no default: an explicit undefined must stay one). */
export function memoryLanguage(loop: EventLoop, tag: string | undefined): DeviceLanguage & { tag: string | undefined } {
  return {
    tag,
    getPreferredLanguage(success, failure) {
      const t = this.tag;
      loop.post(() => (t === undefined ? failure() : success(t)));
    },
  };
}
