/*
 * Capacitor settings: the app's identity, its `dist` web build, no mixed content.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.ruvo.morvi',
  appName: 'RuVo APP',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
