import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './browser';

// Vite serving the sources as they are, for tests of single modules in a real browser.
// The project's own config is left out on purpose (its proxy and future plugins are not needed here).

export interface DevServer {
  origin: string;
  close(): Promise<void>;
}

export async function startDevServer(): Promise<DevServer> {
  const server: ViteDevServer = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    configFile: false,
    plugins: [react()],
    logLevel: 'silent',
    appType: 'custom',
    // Its own cache, so a developer's `npm run dev` and these tests never rewrite each other's.
    cacheDir: 'node_modules/.vite-e2e',
    // Bundled up front: a dependency found late makes Vite re-optimise and fail requests mid-test.
    optimizeDeps: {
      include: ['react', 'react-dom/client', 'react/jsx-dev-runtime', '@ionic/react', 'ionicons/icons'],
    },
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/**
 * A blank page at the server's origin running one module script, which imports what it needs
 * by the paths Vite serves ("/src/platform/webStore.ts").
 */
export async function modulePage(context: BrowserContext, origin: string, script: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${origin}/test-page`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>test</title></head><body><div id="root"></div><script type="module">${script}</script></body></html>`,
    }),
  );
  await page.goto(`${origin}/test-page`);
  return page;
}

/** For one test file: a dev server and a Chromium, started before its tests and stopped after them. */
export function useDevBrowser(): { readonly server: DevServer; readonly browser: Browser } {
  const env = {} as { server: DevServer; browser: Browser };
  beforeAll(async () => {
    env.server = await startDevServer();
    env.browser = await launchChromium();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}
