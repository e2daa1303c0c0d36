/*
 * Checks which cache names survive `clearOwnerCaches`, using a set in place of the browser's cache
 * storage, and that one palette colour reaches the web manifest and the page's meta tag alike.
 */
import { describe, expect, it } from 'vitest';
import { clearOwnerCaches } from './shellWorker';

function fakeCaches(names: string[]) {
  const kept = new Set(names);
  return {
    kept,
    // A copied list, so deleting while going through it skips nothing.
    keys: async () => [...kept],
    delete: async (name: string) => kept.delete(name),
  };
}

describe('clearOwnerCaches', () => {
  it('keeps only the shell that the service worker precached', async () => {
    const caches = fakeCaches([
      'workbox-precache-v2-http://127.0.0.1:8080/',
      'workbox-runtime-http://127.0.0.1:8080/',
      'documents',
      'precache-lookalike',
    ]);
    await clearOwnerCaches(caches);
    // The last name contains `precache` but still goes, so containing that word is not enough to
    // be kept.
    expect([...caches.kept]).toEqual(['workbox-precache-v2-http://127.0.0.1:8080/']);
  });

  it('does nothing where the browser has no cache storage', async () => {
    await expect(clearOwnerCaches(undefined)).resolves.toBeUndefined();
  });
});

describe('the installable app', () => {
  it('takes its colours from the palette, the same as the page it opens', async () => {
    const { webManifest } = await import('../../vite.config');
    const { palette } = await import('../theme');
    const { readFileSync } = await import('node:fs');
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    // Undefined when the tag is not found, which fails the comparison below.
    const meta = /<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1];
    expect([webManifest.theme_color, webManifest.background_color, meta]).toEqual([
      palette.pageBackground,
      palette.pageBackground,
      palette.pageBackground,
    ]);
    // Loading the build config brings in the PWA plugin and Workbox: seconds on a busy machine.
  }, 30_000);
});
