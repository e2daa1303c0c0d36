/*
 * Drives the list state with no screen rendered: `make` supplies a scripted list call and routes
 * that record what they open. Attaching starts the first load, and `flush` lets it settle before
 * `meetings` and `error` are compared. Those two fields are checked together because a failure
 * must leave the old rows in place, while a success must clear the message. The last group feeds
 * the row helpers plain objects.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api';
import { UNREADABLE, _OssScreenState, meetingId, meetingSubtitle, meetingTitle } from './ossState';
import { flush } from '../../testing';

/**
 * Each load takes the next answer and the last one repeats: with two answers, calls 0, 1, 2 get
 * answers 0, 1, 1. An `Error` entry is thrown instead of returned.
 */
function make(answers: (unknown[] | Error)[]) {
  const opened: string[] = [];
  let closeBallot!: () => void;
  let loads = 0;
  const s = new _OssScreenState(
    {
      ballot: (id) => {
        opened.push(`ballot ${id}`);
        // Stays pending until `closeBallot()` is called, so a test can look at the state while the
        // ballot is still open.
        return new Promise<void>((r) => (closeBallot = r));
      },
      results: async (id) => {
        opened.push(`results ${id}`);
      },
    },
    {
      myMeetings: async () => {
        const a = answers[Math.min(loads++, answers.length - 1)];
        if (a instanceof Error) throw a;
        return a;
      },
    },
  );
  // Both are functions because the caller destructures them before any load has run and before
  // `closeBallot` has been assigned.
  return { s, opened, loads: () => loads, closeBallot: () => closeBallot() };
}

const OFFLINE = new ApiError('Нет связи с сервером — проверьте сеть', 0);

describe('the meetings list', () => {
  it('a failed first load shows only the message; the next success replaces it', async () => {
    const { s } = make([OFFLINE, [{ ID: 4, Title: 'Годовое' }]]);
    s._attach();
    await flush();
    expect(s).toMatchObject({ meetings: null, error: OFFLINE.message });
    await s._refresh();
    expect(s).toMatchObject({ meetings: [{ ID: 4, Title: 'Годовое' }], error: null });
  });

  it('a failed reload keeps the old rows under the message', async () => {
    const { s } = make([[{ ID: 4 }], OFFLINE, []]);
    s._attach();
    await flush();
    await s._refresh();
    expect(s).toMatchObject({ meetings: [{ ID: 4 }], error: OFFLINE.message });
    await s._refresh();
    expect(s).toMatchObject({ meetings: [], error: null });
  });

  it('a broken answer is logged and said in the box, never thrown; the old rows stay under it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = new TypeError('myMeetings: the answer is not a list');
    // The third answer has no `map`, so the load itself throws a `TypeError`; the first one is
    // thrown by the call.
    const { s } = make([broken, [{ ID: 4 }], { not: 'a list' } as unknown as unknown[]]);
    s._attach();
    await flush();
    expect(s).toMatchObject({ meetings: null, error: UNREADABLE });
    await s._refresh();
    expect(s).toMatchObject({ meetings: [{ ID: 4 }], error: null });
    await expect(s._load()).resolves.toBeUndefined();
    expect(s).toMatchObject({ meetings: [{ ID: 4 }], error: UNREADABLE });
    // Only the text before the first colon is compared. Three loads ran and two failed, hence two
    // entries.
    expect(log.mock.calls.map((c) => String(c[0]).split(':')[0])).toEqual([
      '[kvelt] meetings',
      '[kvelt] meetings',
    ]);
    log.mockRestore();
  });

  it('reloads when the ballot closes, not when the results close', async () => {
    const { s, opened, loads, closeBallot } = make([[{ ID: 4 }], []]);
    s._attach();
    await flush();
    s._openResults({ ID: 4 });
    await flush();
    expect(loads()).toBe(1);
    // Not awaited here: the promise settles only after `closeBallot()`. The id 4.9 is cut to 4.
    const ballot = s._openBallot({ ID: 4.9 });
    await flush();
    expect(loads()).toBe(1);
    closeBallot();
    await ballot;
    expect(loads()).toBe(2);
    expect(opened).toEqual(['results 4', 'ballot 4']);
    // The meeting the server no longer lists is gone.
    expect(s.meetings).toEqual([]);
  });

  it.each([[{}], [{ ID: null }], [{ ID: '4' }]])('a row with %j opens nothing', async (row) => {
    const { s, opened } = make([[row]]);
    // Resolves only because the missing id returns early; a ballot opened here would never close.
    await s._openBallot(row);
    s._openResults(row);
    expect(opened).toEqual([]);
  });

  it('drops an answer that arrives after the screen was left', async () => {
    const { s } = make([[{ ID: 4 }]]);
    s._attach();
    // Nothing has been awaited since `_attach`, so the answer is still on its way when the screen
    // goes.
    s._detach();
    await flush();
    expect(s.meetings).toBeNull();
  });
});

describe('a meeting row', () => {
  it.each([
    [{ Title: 'Годовое', Number: '4' }, 'Годовое', 'Собрание №4'],
    [{ Title: 'Годовое', Number: 0 }, 'Годовое', 'Собрание №0'],
    [{ Title: 'Годовое', Number: '' }, 'Годовое', null],
    [{ Title: null }, 'Собрание', null],
    [{ Title: 12.5, Number: 7 }, '12.5', 'Собрание №7'],
  ])('%j: title %j, subtitle %j', (m, title, subtitle) => {
    expect(meetingTitle(m)).toBe(title);
    expect(meetingSubtitle(m)).toBe(subtitle);
  });

  it.each([
    [{ ID: 4 }, 4],
    [{ ID: 4.7 }, 4],
    [{ ID: '4' }, null],
    [null, null],
  ])('%j has the id %j', (m, id) => expect(meetingId(m)).toBe(id));
});
