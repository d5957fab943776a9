import { PushNotifications } from '@capacitor/push-notifications';

import { platform } from './platform';

export const pushPlugins = { PushNotifications };

/** iOS push settings in the form the app keeps them. */
export interface IosPushOptions {
  alert: string | boolean;
  badge: string | boolean;
  sound: string | boolean;
  clearBadge: string | boolean;
}

export interface PushHandlers {
  registration(id: string): void;
  notification(data: unknown): void;
  error(e: unknown): void;
}

/**
 * The platform push service on iOS, through Capacitor's push notifications. How alerts, badges and sounds
 * are shown while the app is open is set in capacitor.config (PushNotifications.presentationOptions).
 */
export const iosPush = {
  isAvailable(): boolean {
    return platform.isIOS() && platform.isPluginAvailable('PushNotifications');
  },
  async init(_options: IosPushOptions, handlers: PushHandlers): Promise<void> {
    const plugin = pushPlugins.PushNotifications;
    await plugin.addListener('registration', (token) => handlers.registration(token?.value));
    await plugin.addListener('registrationError', (e) => handlers.error(e));
    await plugin.addListener('pushNotificationReceived', (n) => handlers.notification(n));
    const permission = await plugin.requestPermissions();
    if (permission.receive === 'granted') await plugin.register();
  },
};

/** The JPush Cordova plugin's interface, as it appears on `window` in the Android shell. */
interface JPushPlugin {
  init(): void;
  getRegistrationID(done: (id: string) => void): void;
}

export type JPushEvent = 'jpush.openNotification' | 'jpush.receiveRegistrationId';

/** JPush on Android, where the shell carries its plugin. */
export const jpush = {
  plugin(): JPushPlugin | undefined {
    const w = window as unknown as { JPush?: JPushPlugin; plugins?: { jPushPlugin?: JPushPlugin } };
    return w.JPush ?? w.plugins?.jPushPlugin;
  },
  isAvailable(): boolean {
    return platform.isNative() && !platform.isIOS() && !!this.plugin();
  },
  init(): void {
    this.plugin()?.init();
  },
  getRegistrationID(): Promise<string> {
    return new Promise((resolve, reject) => {
      const plugin = this.plugin();
      if (!plugin) return reject(new Error('JPush is not available.'));
      try {
        plugin.getRegistrationID((id) => resolve(id));
      } catch (e) {
        reject(e);
      }
    });
  },
  /** JPush reports its events on the document; `registrationId` is on the event itself. */
  on(event: JPushEvent, handler: (e: Event & { registrationId?: string }) => void): void {
    document.addEventListener(event, handler as EventListener, false);
  },
};
