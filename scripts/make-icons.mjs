// Draws the app's icons (public/icons/*.png) from the same mark as favicon.svg, in the system's Chromium.
// Run once after changing the mark: `node scripts/make-icons.mjs`.
import { chromium } from 'playwright-core';

const ACCENT = '#0A84FF';
/** The mark at a size; `inset` keeps the letter inside the maskable safe zone, `corner` rounds the tile. */
const mark = (size, { corner, letter }) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 84 84">` +
  `<rect width="84" height="84" rx="${corner}" fill="${ACCENT}"/>` +
  `<text x="42" y="${42 + letter * 0.36}" font-family="Helvetica, Arial, 'DejaVu Sans', sans-serif" ` +
  `font-size="${letter}" font-weight="700" fill="#fff" text-anchor="middle">K</text></svg>`;

const icons = [
  { file: 'icon-192.png', size: 192, corner: 20, letter: 32 },
  { file: 'icon-512.png', size: 512, corner: 20, letter: 32 },
  // Launchers cut their own shape out of a maskable icon: full bleed, the letter well inside.
  { file: 'maskable-512.png', size: 512, corner: 0, letter: 26 },
  // iOS rounds the home-screen icon itself.
  { file: 'apple-touch-icon.png', size: 180, corner: 0, letter: 32 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${mark(icon.size, icon)}</body></html>`,
    );
    await page.screenshot({ path: `public/icons/${icon.file}`, omitBackground: true });
    console.log(`public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
