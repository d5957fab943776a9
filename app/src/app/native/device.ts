import { Device } from '@capacitor/device';

import { platform } from './platform';

export const devicePlugins = { Device };

/** Device facts: the preferred language (the browser's language on the web). */
export const device = {
  /** The phone's preferred language as a tag, e.g. { value: "en-US" }. */
  async getPreferredLanguage(): Promise<{ value: string }> {
    // in a browser this is what the plugin's web side answers, without loading that side at start
    if (!platform.isNative()) return { value: navigator.language };
    const { value } = await devicePlugins.Device.getLanguageTag();
    return { value };
  },
};
