/*
 * Configures the Capacitor shell: web files come from www, pushes show badge, sound and alert.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tolvira.frame',
  appName: 'TOLVIRA',
  webDir: 'www',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
