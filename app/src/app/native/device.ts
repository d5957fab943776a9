import { Device } from '@capacitor/device';

export const devicePlugins = { Device };

/** Device facts: the preferred language (the browser's language on the web). */
export const device = {
  /** The phone's preferred language as a tag, e.g. { value: "en-US" }. */
  async getPreferredLanguage(): Promise<{ value: string }> {
    const { value } = await devicePlugins.Device.getLanguageTag();
    return { value };
  },
};
