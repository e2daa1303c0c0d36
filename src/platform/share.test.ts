/*
 * Runs both share ports against stubs, one table row per behaviour, and checks the outcome that
 * comes back together with what was passed on: the plugin's arguments on the device, the clipboard
 * writes in the browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { deviceShare, webShare, type ShareCalls } from './share';

const T = { title: 'Гостевой пропуск', text: 'А123ВС777, сегодня до 23:59' };

describe('deviceShare', () => {
  // Both failing rows reject with a plain Error, so only the message separates them: "Share
  // canceled" matches the port's /cancel/i, the other text does not.
  it.each([
    ['the sheet took it', async () => ({}), 'shared'],
    // The plugin's Android side rejects a closed sheet with "Share canceled".
    ['the owner closed the sheet', async () => Promise.reject(new Error('Share canceled')), 'cancelled'],
    ['the plugin failed', async () => Promise.reject(new Error('Must provide a URL or Message')), 'failed'],
  ] as const)('%s', async (_name, answer, outcome) => {
    const plugin = { share: vi.fn(answer) } as unknown as ShareCalls & { share: ReturnType<typeof vi.fn> };
    expect(await deviceShare(async () => plugin).share(T)).toBe(outcome);
    expect(plugin.share).toHaveBeenCalledWith({ ...T, dialogTitle: T.title });
  });
});

describe('webShare', () => {
  const clipboard = (ok = true) => ({
    writeText: vi.fn(async () => (ok ? undefined : Promise.reject(new Error('denied')))),
  });
  // The port tells a closed sheet by the error's name, which a plain Error would leave as "Error".
  const named = (name: string) => Object.assign(new Error(name), { name });
  it.each([
    ['the Web Share API', { share: async () => {} }, true, 'shared', false],
    ['a closed sheet', { share: async () => Promise.reject(named('AbortError')) }, true, 'cancelled', false],
    [
      'a share refused for want of a tap: copies',
      { share: async () => Promise.reject(named('NotAllowedError')) },
      true,
      'copied',
      true,
    ],
    ['no Web Share API: copies', {}, true, 'copied', true],
    ['nothing works', {}, false, 'failed', true],
  ] as const)('%s', async (_name, nav, clipOk, outcome, copied) => {
    const c = clipboard(clipOk);
    expect(await webShare({ ...nav, clipboard: c }).share(T)).toBe(outcome);
    // The flag counts attempts, not successes: "nothing works" expects one write although it
    // fails. A closed sheet must write nothing.
    expect(c.writeText.mock.calls).toEqual(copied ? [[T.text]] : []);
  });
});
