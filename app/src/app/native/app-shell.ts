/*
 * Gathers the phone calls used by the root component into one object, each entry forwarding to its
 * platform module only when it is called.
 */
import type { AppShellNative } from '../app-shell-native';
import { appInfo, appUpdate } from './app-info';
import { device } from './device';
import { keyboard } from './keyboard';
import { splashScreen } from './splash-screen';
import { statusBar } from './status-bar';

/** What the root component needs of the phone at start-up, bound to the platform layer. */
export const nativeAppShell: AppShellNative = {
  statusBarStyleDefault: () => statusBar.styleDefault(),
  statusBarOverlaysWebView: (overlay) => statusBar.overlaysWebView(overlay),
  statusBarBackgroundColorByHexString: (hex) => statusBar.backgroundColorByHexString(hex),
  hideSplashScreen: () => splashScreen.hide(),
  hideFormAccessoryBar: (hide) => keyboard.hideFormAccessoryBar(hide),
  // Unwraps the record to its bare text; a rejection passes through, so the caller has to supply
  // its own fallback.
  getPreferredLanguage: () => device.getPreferredLanguage().then((l) => l.value),
  checkAppUpdate: (url) => appUpdate.checkAppUpdate(url),
  exitApp: () => appInfo.exitApp(),
};
