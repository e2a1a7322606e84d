/** The device's preferred language as a language tag (e.g. "pt-BR"). */
export interface DeviceLanguage {
  getPreferredLanguage(success: (tag: string) => void, failure: () => void): void;
}
