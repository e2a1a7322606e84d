import type { DeviceLanguage } from './types.ts';

/** The browser's language tag (`navigator.language`), delivered after the current task like any platform answer. */
export const browserLanguage: DeviceLanguage = {
  getPreferredLanguage(success, failure) {
    void Promise.resolve().then(() => {
      const tag = navigator.language;
      if (typeof tag === 'string' && tag !== '') success(tag);
      else failure();
    });
  },
};
