import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { isLoopbackHost } from './src/settings';

/** The installable app's manifest; its colours are the palette's page background (src/theme.tsx). */
export const webManifest: Partial<ManifestOptions> = {
  name: 'Паркинг Kvelt',
  short_name: 'Kvelt',
  description: 'Кабинет собственника машино-мест гаражного комплекса Kvelt',
  lang: 'ru',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#EAF2FB',
  background_color: '#EAF2FB',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  // The barriers from the launcher, as on Android: the app opens the one asked for (src/platform/shortcuts.ts).
  shortcuts: [
    { name: 'Въезд', short_name: 'Въезд', description: 'Открыть шлагбаум на въезд', url: '/?gate=entry' },
    { name: 'Выезд', short_name: 'Выезд', description: 'Открыть шлагбаум на выезд', url: '/?gate=exit' },
  ].map((s) => ({ ...s, icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }] })),
};

/** Paths the service worker never answers for, so their pages and answers are never kept. */
export const NEVER_FROM_WORKER = [/^\/api\//, /^\/admin\//, /^\/demo-bank\//, /^\/payment\//];

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/** Every text file of the build also as .br and .gz, made once here so the server never compresses. */
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const p = join(dir, name);
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  return {
    name: 'kvelt:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker has been written, so that it is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const bytes = readFileSync(file);
          if (bytes.length < 512) continue; // headers would outweigh the saving
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(bytes, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
          );
        }
      },
    },
  };
}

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
    console.warn(
      `VITE_SERVER_HOST=${host} is reached over plain http, which only debug builds of the app allow.`,
    );
  return host;
}

/** A device build without the chairman's number would call the demo chairman: said at build time. */
export function warnDemoChairman(env: Record<string, string | undefined>): boolean {
  const unset = !env.VITE_CHAIRMAN_PHONE_DISPLAY?.trim() || !env.VITE_CHAIRMAN_PHONE_DIAL?.trim();
  if (unset)
    console.warn(
      "VITE_CHAIRMAN_PHONE_DISPLAY / VITE_CHAIRMAN_PHONE_DIAL are not set: the app shows and calls the demo chairman's number.",
    );
  return unset;
}

export default defineConfig(({ mode }) => {
  const android = mode === ANDROID_MODE;
  if (android) {
    const env = loadEnv(mode, process.cwd(), 'VITE_');
    androidServerHost(env);
    warnDemoChairman(env);
  }
  const pages: Record<string, string> = { index: 'index.html' };
  if (!android) pages.board = 'board.html';
  return {
    plugins: [
      react(),
      VitePWA({
        // The Android app has its files on the device: no worker there (its register module stays, inert).
        disable: android,
        // Registered by the app itself after its first frame, and never inside the Android shell.
        injectRegister: false,
        registerType: 'autoUpdate',
        manifest: webManifest,
        // The glob below already takes every icon.
        includeManifestIcons: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png}'],
          // The board's console is not the owners' app: its page and own chunks stay out of their cache.
          globIgnores: ['board.html', 'assets/board-*'],
          // The whole shell, the lazily loaded screens included, for a start without network.
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: [/^\/(?:\?.*)?$/],
          navigateFallbackDenylist: NEVER_FROM_WORKER,
          // Nothing is kept at run time: no API answer, no bank page, no file of the owner's.
          runtimeCaching: [],
          // A new release takes over at once and the page reloads onto it, so no one stays on an old one.
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          inlineWorkboxRuntime: true,
          // Notifications: showing a push and opening the app from a tapped one (public/push-worker.js).
          importScripts: ['push-worker.js'],
        },
      }),
      // Compressed copies only for the server to send; the Android app reads its files from disk.
      ...(android ? [] : [precompress()]),
    ],
    build: {
      // The Android build has its own folder, so `npm start` never serves an app built for another server.
      outDir: android ? 'dist/android' : 'dist',
      sourcemap: false,
      // Ionic alone is about 1.3 MB (305 KB gzipped) of the first chunk; the screen families load apart.
      chunkSizeWarningLimit: 1600,
      rolldownOptions: {
        // The board's console is a page of its own (/board/): the owners' app never loads its code,
        // and the Android app does not carry it.
        input: pages,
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
