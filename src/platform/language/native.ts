import { Device } from '@capacitor/device';
import type { DeviceLanguage } from './types.ts';

/** The device's language tag as the phone reports it. */
export const nativeLanguage: DeviceLanguage = {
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
