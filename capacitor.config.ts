import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.kvelt.owners',
  appName: 'Паркинг Kvelt',
  webDir: 'dist',
  android: {
    // The app's origin stays https://localhost; the server allows it for CORS.
    allowMixedContent: false,
  },
  plugins: {
    // Plain fetch: the patched one corrupts binary bodies.
    CapacitorHttp: { enabled: false },
    SecureStorage: { keyPrefix: 'kvelt_' },
  },
};

export default config;
