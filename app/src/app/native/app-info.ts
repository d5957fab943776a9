import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';

import { environment } from '../../environments/environment';
import { platform } from './platform';

export const appInfoPlugins = { App, Browser };

/** The app's own facts and its exit. */
export const appInfo = {
  /** The app's version number; in a browser the build's `appVersion` setting, else "0.0.1". */
  async getVersionNumber(): Promise<string> {
    if (platform.isNative()) return (await appInfoPlugins.App.getInfo()).version;
    return (environment as { appVersion?: string }).appVersion ?? '0.0.1';
  },
  /** Leaves the app (Android); a browser tab stays as it is. */
  exitApp(): void {
    if (platform.isNative()) void appInfoPlugins.App.exitApp().catch(() => undefined);
  },
};

/** What an update check found. */
export interface UpdateCheck {
  code: 'not-supported' | 'latest' | 'update-available';
  version?: string;
}

/**
 * Android update check against an update descriptor (XML with <version> = the newer build number,
 * <name> and <url> of the download). A newer build is offered for download in the browser tab.
 */
export const appUpdate = {
  async checkAppUpdate(descriptorUrl: string): Promise<UpdateCheck> {
    if (!platform.isAndroid()) return { code: 'not-supported' };
    const response = await fetch(descriptorUrl, { cache: 'no-store' });
    if (!response.ok) throw new Error('update descriptor: HTTP ' + response.status);
    const xml = new DOMParser().parseFromString(await response.text(), 'application/xml');
    const read = (tag: string) => xml.getElementsByTagName(tag)[0]?.textContent?.trim() ?? '';
    const offered = Number(read('version'));
    const installed = Number((await appInfoPlugins.App.getInfo()).build);
    if (!Number.isFinite(offered) || !(offered > installed)) return { code: 'latest', version: read('name') || undefined };
    const url = read('url');
    if (url && window.confirm('A new version ' + (read('name') || offered) + ' is available. Download it now?')) {
      await appInfoPlugins.Browser.open({ url });
    }
    return { code: 'update-available', version: read('name') || String(offered) };
  },
};
