import { SplashScreen } from '@capacitor/splash-screen';

import { platform } from './platform';

export const splashScreenPlugins = { SplashScreen };

/** The launch screen; in a browser there is none and `hide` just resolves. */
export const splashScreen = {
  async hide(): Promise<void> {
    if (platform.isNative() && platform.isPluginAvailable('SplashScreen')) await splashScreenPlugins.SplashScreen.hide();
  },
};
