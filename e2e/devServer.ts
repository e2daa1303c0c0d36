import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  const cacheDir = mkdtempSync(join(tmpdir(), 'kvelt-vite-'));
  const server: ViteDevServer = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    configFile: false,
    plugins: [react()],
    logLevel: 'silent',
    appType: 'custom',
    // A cache of its own for each server: test files run side by side, and two servers optimising
    // into one folder at once break each other's requests (and a developer's `npm run dev`).
    cacheDir,
    // Bundled up front: a dependency found late makes Vite re-optimise and fail requests mid-test.
    optimizeDeps: {
      include: ['react', 'react-dom/client', 'react/jsx-dev-runtime', '@ionic/react', 'ionicons/icons'],
    },
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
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
    // The first load waits for Vite to bundle Ionic, which is slow on a busy machine: done here,
    // under the hook's timeout, rather than inside the first test.
    const context = await env.browser.newContext();
    const page = await modulePage(context, env.server.origin, `import '/e2e/fixtures/warm.ts';`);
    await page.waitForFunction(() => 'kvWarm' in window, undefined, { timeout: 110_000 });
    await context.close();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}
