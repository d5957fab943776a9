import { Capacitor } from '@capacitor/core';

/** Where the app runs: inside the native shell on a phone, or in a browser. */
export const platform = {
  /** True inside the Capacitor shell on a phone (the native bridge is there). */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  },
  /** 'ios', 'android' or 'web'. */
  name(): string {
    return Capacitor.getPlatform();
  },
  /** The one iOS-or-not test that picks file places; a browser answers "not iOS". */
  isIOS(): boolean {
    return this.isNative() && this.name() === 'ios';
  },
  isAndroid(): boolean {
    return this.isNative() && this.name() === 'android';
  },
  isPluginAvailable(name: string): boolean {
    return Capacitor.isPluginAvailable(name);
  },
};
