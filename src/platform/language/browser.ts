import { Device } from '@capacitor/device';
import type { DeviceLanguage } from './types.ts';

/** The device's language tag as the platform reports it (in a browser, `navigator.language`). */
export const browserLanguage: DeviceLanguage = {
  getPreferredLanguage(success, failure) {
    Device.getLanguageTag().then(
      (r) => {
        if (typeof r.value === 'string' && r.value !== '') success(r.value);
        else failure();
      },
      () => failure(),
    );
  },
};
