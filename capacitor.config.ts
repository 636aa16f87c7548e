// The Capacitor project of the Android shell: the app's identity, where the web bundle comes from
// (the program's Vite build with `--mode capacitor`, see vite.config.ts) and the web view's
// settings. `npx cap sync android` copies the bundle into the Gradle project.

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veltara.vpn',
  appName: 'VPN',
  webDir: 'dist/capacitor',
  android: {
    // The bundle is built for ES2022 (vite-config.ts), which Chromium has parsed since 94; an
    // older system web view would fail on the first script, so Capacitor refuses it up front.
    minWebViewVersion: 94,
  },
  plugins: {
    // HTTP goes through the tunnel plugin's own `request` (src/hosts/capacitor/http-client.ts);
    // fetch and XMLHttpRequest stay the web view's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
