import { InjectionToken } from '@angular/core';

/** What the root component needs of the phone at start-up; bound to the platform layer in AppModule. */
export interface AppShellNative {
  statusBarStyleDefault(): Promise<unknown> | unknown;
  statusBarOverlaysWebView(overlay: boolean): Promise<unknown> | unknown;
  statusBarBackgroundColorByHexString(hex: string): Promise<unknown> | unknown;
  hideSplashScreen(): Promise<unknown> | unknown;
  hideFormAccessoryBar(hide: boolean): Promise<unknown> | unknown;
  /** The phone's preferred language as a code such as "en" or "fr-FR". */
  getPreferredLanguage(): Promise<string>;
  checkAppUpdate(descriptorUrl: string): Promise<unknown>;
  exitApp(): void;
}

export const APP_SHELL_NATIVE = new InjectionToken<AppShellNative>('AppShellNative');
