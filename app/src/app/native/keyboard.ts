import { Keyboard } from '@capacitor/keyboard';

import { platform } from './platform';

export const keyboardPlugins = { Keyboard };

/** The on-screen keyboard; its form accessory bar exists on iOS only, elsewhere calls resolve and do nothing. */
export const keyboard = {
  async hideFormAccessoryBar(hide: boolean): Promise<void> {
    if (platform.isIOS() && platform.isPluginAvailable('Keyboard')) {
      await keyboardPlugins.Keyboard.setAccessoryBarVisible({ isVisible: !hide });
    }
  },
};
