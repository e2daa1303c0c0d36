import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

/** The app id lives in android/app.properties beside the version, where Gradle reads it too. */
function appId(): string {
  const text = readFileSync(resolve(process.cwd(), 'android/app.properties'), 'utf8');
  const id = /^\s*appId\s*[=:]\s*(\S+)\s*$/m.exec(text)?.[1];
  if (!id) throw new Error('android/app.properties has no appId');
  return id;
}

const config: CapacitorConfig = {
  appId: appId(),
  appName: 'Паркинг Kvelt',
  // Built by `vite build --mode android`, which insists on VITE_SERVER_HOST.
  webDir: 'dist/android',
  server: {
    // The app's origin is https://localhost; the server allows it for CORS. No allowNavigation:
    // outside pages (the bank's) open only in the in-app browser, never in this web view.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Plain fetch: the patched one corrupts binary bodies.
    CapacitorHttp: { enabled: false },
    SecureStorage: { keyPrefix: 'kvelt_' },
  },
};

export default config;
