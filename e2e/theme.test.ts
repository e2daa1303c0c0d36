/*
 * Measures the list rows, sections, badges and icon boxes in a real browser, comparing bounding
 * boxes and computed styles instead of snapshots. `harness` opens the fixture page in a context of
 * its own; one light page is made before the tests and shared by them, while the dark-setting test
 * opens and closes a second. The shared page keeps its state between tests, so a test that relies
 * on recorded taps has to reset them first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phoneContext } from './browser';
import { modulePage, useDevBrowser } from './devServer';

// The shared list pieces as Chromium draws them, on a page of their own (fixtures/theme-harness.tsx).

const env = useDevBrowser();
let page: Page;

beforeAll(async () => {
  page = await harness('light');
});

/**
 * Each call opens a new context, which the caller has to close if it is not meant to last for the
 * whole file. The wait for a text of the fixture means the returned page is already drawn.
 */
async function harness(colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await phoneContext(env.browser);
  const p = await modulePage(context, env.server.origin, `import '/e2e/fixtures/theme-harness.tsx';`);
  await p.emulateMedia({ colorScheme });
  await p.getByText('Секция без заголовка').waitFor();
  return p;
}

/**
 * The text may match anywhere in a row, so several rows can qualify and the first is taken.
 */
const row = (title: string): Locator => page.locator('ion-item', { hasText: title }).first();
/**
 * Playwright gives null for an element that is not visible; the `!` does not guard against that,
 * so reading a coordinate then throws and the test fails.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

describe('Row', () => {
  it.each([
    // title, is a button, has a chevron
    ['Открывает', true, true],
    ['Без шеврона', true, false],
    ['Справа текст', false, false],
  ] as const)('%s: button %s, chevron %s', async (title, button, chevron) => {
    // The title is matched as a part of the name, because a row's accessible name can also hold
    // its subtitle and trailing text.
    expect(await page.getByRole('button', { name: new RegExp(title) }).count()).toBe(button ? 1 : 0);
    // The chevron sits in the shadow root of `ion-item`, which Playwright's CSS locators reach
    // into.
    expect(await row(title).locator('.item-detail-icon').count()).toBe(chevron ? 1 : 0);
  });

  it('runs its action on a tap, and not when disabled', async () => {
    await page.evaluate(() => (window.taps = []));
    await page.getByRole('button', { name: /Открывает/ }).click();
    await page.getByRole('button', { name: /Без шеврона/ }).click();
    // Sends the event straight to the row, since an ordinary click would wait for the disabled
    // element to become enabled. Had its action run, the list below would have a third entry.
    await row('Выключена').dispatchEvent('click');
    expect(await page.evaluate(() => window.taps)).toEqual(['opens', 'no-chevron']);
  });

  it('puts the icon at the left, the texts in the middle and the trailing parts at the right', async () => {
    const item = await box(row('Открывает'));
    const icon = await box(row('Открывает').locator('.kv-icon-box'));
    const title = await box(row('Открывает').locator('.kv-row-title'));
    const subtitle = await box(row('Открывает').locator('.kv-row-subtitle'));
    const badge = await box(row('Открывает').locator('.kv-badge'));
    const chevron = await box(row('Открывает').locator('.item-detail-icon'));
    expect(icon.x + icon.width).toBeLessThan(title.x);
    // Allows an overlap of under one pixel for rounding: a title at 10 with height 22 lets the
    // subtitle start anywhere past 31.
    expect(subtitle.y).toBeGreaterThan(title.y + title.height - 1);
    expect(badge.x).toBeGreaterThan(title.x + title.width);
    expect(chevron.x).toBeGreaterThan(badge.x + badge.width);
    expect(chevron.x + chevron.width).toBeLessThanOrEqual(item.x + item.width);
    const text = row('Справа текст').getByText('+7 900 000-00-00');
    // The same accent as `#0a84ff` in the theme test below: 0a is 10, 84 is 132 and ff is 255.
    expect(await text.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(10, 132, 255)');
  });

  it.each([
    // title lines, expected lines
    [undefined, 1],
    [2, 2],
    [0, 4],
  ])('cuts a long title to its lines (%s → %s)', async (lines, expected) => {
    const rows = page.locator('ion-item', { hasText: 'Очень длинное' });
    // Relies on the fixture's order of long-titled rows: no line setting first, then two lines,
    // then 0, which means no limit.
    const i = lines === undefined ? 0 : lines === 2 ? 1 : 2;
    const title = rows.nth(i).locator('.kv-row-title');
    // A title cut on one line overflows in width, one cut after several lines in height, so both
    // are compared.
    const { height, overflows } = await title.evaluate((e) => ({
      height: e.getBoundingClientRect().height,
      overflows: e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight,
    }));
    if (expected === 4) {
      // The expected 4 only selects this branch. How the text wraps depends on the font, so three
      // lines of 22 px, 66 in all, are enough.
      expect(height).toBeGreaterThanOrEqual(22 * 3);
      expect(overflows).toBe(false);
    } else {
      // Zero digits of precision means a difference under 0.5: two lines have to measure between
      // 43.5 and 44.5 px.
      expect(height).toBeCloseTo(22 * expected, 0);
      expect(overflows).toBe(true);
    }
  });
});

describe('Section', () => {
  it('shows its header above the rounded card and its footer under it', async () => {
    const section = page.locator('section', { hasText: 'Заголовок секции' });
    const header = await box(section.getByText('Заголовок секции'));
    const card = await box(section.locator('ion-list'));
    const footer = await box(section.getByText('Подпись под секцией'));
    expect(header.y + header.height).toBeLessThanOrEqual(card.y);
    expect(footer.y).toBeGreaterThanOrEqual(card.y + card.height);
    // The header must also lie outside the list element, which its position alone would not prove.
    expect(await section.locator('ion-list').getByText('Заголовок секции').count()).toBe(0);
    const radius = await section.locator('ion-list').evaluate((e) => getComputedStyle(e).borderTopLeftRadius);
    expect(parseFloat(radius)).toBeGreaterThan(0);
    // The card stands in from the left edge of the screen.
    expect(card.x).toBeGreaterThan(0);
  });
});

describe('badge and iconBox', () => {
  it('draws a badge as a white pill exactly as wide as its text, an empty one too', async () => {
    const badges = await page.locator('#marks .kv-badge').evaluateAll((els) =>
      els.map((e) => {
        // A range around the contents measures the text alone, without the badge's padding, which
        // the element's own box includes.
        const range = document.createRange();
        range.selectNodeContents(e);
        const s = getComputedStyle(e);
        const r = e.getBoundingClientRect();
        return {
          width: r.width,
          height: r.height,
          textWidth: e.textContent ? range.getBoundingClientRect().width : 0,
          radius: s.borderTopLeftRadius,
          color: s.color,
          size: s.fontSize,
          weight: s.fontWeight,
        };
      }),
    );
    for (const b of badges) {
      // The padding adds 18 px in total, so a text 30 px wide makes a badge of 48.
      expect(b.width).toBeCloseTo(b.textWidth + 18, 0);
      expect(b.height).toBeGreaterThan(16);
      // A radius of at least half the height rounds the ends fully: a badge 20 px high needs 10.
      expect(parseFloat(b.radius)).toBeGreaterThanOrEqual(b.height / 2);
      expect([b.color, b.size, b.weight]).toEqual(['rgb(255, 255, 255)', '12px', '600']);
    }
    // The first badge is the empty one, 0 + 18. This line also fails if no badge was found, which
    // the loop would pass over.
    expect(badges[0].width).toBe(18);
  });

  it.each([29, 34, 60])('draws an iconBox of %i with its corners and a centred white icon', async (size) => {
    const boxes = page.locator('#marks .kv-icon-box');
    // The fixture has to keep its boxes in the order 29, 34, 60, as the size's place in this list
    // picks the element.
    const m = await boxes.nth([29, 34, 60].indexOf(size)).evaluate((e) => {
      const r = e.getBoundingClientRect();
      const icon = e.querySelector('ion-icon')!;
      const i = icon.getBoundingClientRect();
      return {
        width: r.width,
        height: r.height,
        radius: parseFloat(getComputedStyle(e).borderTopLeftRadius),
        iconSize: parseFloat(getComputedStyle(icon).fontSize),
        iconColor: getComputedStyle(icon).color,
        dx: i.x + i.width / 2 - (r.x + r.width / 2),
        dy: i.y + i.height / 2 - (r.y + r.height / 2),
      };
    });
    expect([m.width, m.height]).toEqual([size, size]);
    // Corners and icon scale with the box, within 0.05 px: a size of 60 gives a radius of 16.8 and
    // an icon of 36.
    expect(m.radius).toBeCloseTo(0.28 * size, 1);
    expect(m.iconSize).toBeCloseTo(0.6 * size, 1);
    expect(m.iconColor).toBe('rgb(255, 255, 255)');
    // Centres may differ by a fraction of a pixel, since an icon of 17.4 px in a box of 29 does
    // not fall on whole pixels.
    expect(Math.abs(m.dx)).toBeLessThan(0.6);
    expect(Math.abs(m.dy)).toBeLessThan(0.6);
  });
});

describe('Ionic theme', () => {
  it('takes its primary colour from the accent and stays light under a dark system setting', async () => {
    const dark = await harness('dark');
    // The row's background is painted by an inner element, so it is read through `shadowRoot`; a
    // query on the document would not find it.
    const looks = await dark.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const item = document.querySelector('ion-item')!;
      return {
        primary: root.getPropertyValue('--ion-color-primary').trim(),
        scheme: root.colorScheme,
        body: getComputedStyle(document.body).backgroundColor,
        title: getComputedStyle(item.querySelector('.kv-row-title')!).color,
        item: getComputedStyle(item.shadowRoot!.querySelector('.item-native')!).backgroundColor,
      };
    });
    expect(looks).toEqual({
      primary: '#0a84ff',
      scheme: 'light',
      body: 'rgb(242, 242, 247)',
      title: 'rgb(0, 0, 0)',
      item: 'rgb(255, 255, 255)',
    });
    // This context was opened for this test alone; the shared light page stays open.
    await dark.context().close();
  });
});
