/*
 * Passes status bar settings to the Capacitor plugin, each setter first asking whether the plugin
 * can be reached and resolving without effect otherwise.
 */
import { StatusBar, Style } from '@capacitor/status-bar';

import { platform } from './platform';

export const statusBarPlugins = { StatusBar };

/**
 * A function, not a constant, so the platform is asked at every call.
 */
const available = () => platform.isNative() && platform.isPluginAvailable('StatusBar');

/** The phone's status bar; in a browser every call resolves and does nothing. */
export const statusBar = {
  async styleDefault(): Promise<void> {
    if (available()) await statusBarPlugins.StatusBar.setStyle({ style: Style.Default });
  },
  async overlaysWebView(overlay: boolean): Promise<void> {
    if (available()) await statusBarPlugins.StatusBar.setOverlaysWebView({ overlay });
  },
  async backgroundColorByHexString(color: string): Promise<void> {
    if (available()) await statusBarPlugins.StatusBar.setBackgroundColor({ color });
  },
};
