import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { isLoopbackHost } from './src/settings';

/** The mode of the build that goes into the Android app (`vite build --mode android`, run by cap:sync). */
export const ANDROID_MODE = 'android';

/**
 * The Android app has no origin to fall back on: without a server host it would talk to nowhere,
 * so its build stops here with the reason. Returns the host.
 */
export function androidServerHost(env: Record<string, string | undefined>): string {
  const host = env.VITE_SERVER_HOST?.trim() ?? '';
  if (!host)
    throw new Error(
      'Android build: VITE_SERVER_HOST is not set. The app needs its server host, e.g. ' +
        'VITE_SERVER_HOST=kvelt.example.ru in .env or the environment.',
    );
  if (/[/\s]|^[a-z][a-z0-9+.-]*:\/\//i.test(host))
    throw new Error(
      `Android build: VITE_SERVER_HOST must be a bare host with an optional port (kvelt.example.ru or kvelt.example.ru:8443), not "${host}".`,
    );
  if (isLoopbackHost(host))
    console.warn(`VITE_SERVER_HOST=${host} is reached over plain http, which only debug builds of the app allow.`);
  return host;
}

export default defineConfig(({ mode }) => {
  const android = mode === ANDROID_MODE;
  if (android) androidServerHost(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [react()],
    build: {
      // The Android build has its own folder, so `npm start` never serves an app built for another server.
      outDir: android ? 'dist/android' : 'dist',
      sourcemap: false,
      // Ionic alone is about 1.3 MB (305 KB gzipped) of the first chunk; the screen families load apart.
      chunkSizeWarningLimit: 1600,
      rolldownOptions: {
        onwarn(warning, warn) {
          // The store loads Capacitor lazily so that it imports under Node; in the bundle it is shared anyway.
          if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('@capacitor/core'))
            return;
          warn(warning);
        },
      },
    },
    server: {
      // `npm run dev` talks to a reference server started with `npm start`.
      proxy: { '/api': 'http://localhost:8080', '/demo-bank': 'http://localhost:8080' },
    },
  };
});
