import { Browser } from '@capacitor/browser';

import { platform } from './platform';

export const browserTabPlugins = { Browser };

/** Opens a web address in the system's browser tab over the app (a new browser tab on the web). */
export const browserTab = {
  async openUrl(url: string): Promise<void> {
    if (platform.isNative()) {
      await browserTabPlugins.Browser.open({ url });
      return;
    }
    window.open(url, '_blank', 'noopener');
  },
};
