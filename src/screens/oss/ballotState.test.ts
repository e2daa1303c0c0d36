/*
 * Drives the ballot's state object over in-memory ports and checks what it sends, in which order,
 * and what it holds afterwards. make builds the state on fakes that record calls, haptics, alerts
 * and file openings; loaded also attaches it, lets the load finish and empties the call log, so a
 * test sees only the requests it caused. Signing tests answer every question first, since _sign
 * does nothing until the last question is answered and the rules are ticked. Through Setup a
 * request can fail or be held back, which gives the tests their failed, overlapping and abandoned
 * runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type JsonMap, type OssVote } from '../../api';
import type { FileOpening, OpenOutcome } from '../../platform/files';
import { NO_OWNERS, NO_SPACES, _BallotScreenState, type BallotApi } from './ballotState';
import { flush } from '../../testing';

// Puts console.error back after the tests that silence it, so that later tests do not run with the
// silent one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Person ids of the co-owners. viewOf lists 7 before 8, and that is the sending order unless
 * ticking changes it.
 */
const KUZNETSOV = 7;
const ORLOVA = 8;

/**
 * The override is shallow: a key in it replaces the whole value, so passing Meeting with only a
 * Title also removes the Number. The weights agree with each other: 18.75 at a 50% share is 9.375,
 * and with 13.25 that makes the 22.625 of MyWeight.
 */
function viewOf(over: JsonMap = {}): JsonMap {
  return {
    Meeting: { Title: 'Годовое собрание', Number: '4' },
    Agenda: [
      { ID: 11, Title: 'Смета' },
      { ID: 12, Title: 'Камеры' },
      { ID: 13, Title: 'Ревизия' },
    ],
    MyVotes: {},
    VotingOpen: true,
    Eligible: true,
    MyWeight: 22.625,
    MyPlaces: '№215, №404',
    MyName: 'Соколов Иван Петрович',
    MyPlacesDetail: [
      { space: 215, area: 13.25, share: 100, weight: 13.25 },
      { space: 404, area: 18.75, share: 50, weight: 9.375 },
    ],
    ProxyTargets: [
      { person_id: KUZNETSOV, name: 'Кузнецов', spaces: '№107', weight: 15.5 },
      { person_id: ORLOVA, name: 'Орлова', spaces: '№216', weight: 13.25 },
    ],
    Attachments: [
      { ID: 1, Kind: 'charter', Filename: 'Устав: редакция 2/2026.pdf', SizeBytes: 2048 },
      { ID: 2, Kind: 'document', Filename: 'Смета.pdf', SizeBytes: 4096 },
    ],
    ...over,
  };
}

/**
 * The ballot sits at index 1 of a 'vote' entry, before the places, but at index 2 of a 'for'
 * entry, after the person id. Tests that read the votes must choose the index by kind.
 */
type Call = ['view'] | ['vote', OssVote[], number[]] | ['for', number, OssVote[]] | ['bytes', number];

/**
 * Each field may be left out. The defaults are viewOf's view, requests that succeed at once, three
 * bytes for a file and the outcome 'opened'.
 */
interface Setup {
  /**
   * The function form lets the load reject, which a plain object cannot do.
   */
  view?: JsonMap | (() => Promise<JsonMap>);
  /** Index of the vote request (0 = the first sent) that fails, and with what. */
  failAt?: { index: number; error: Error };
  bytes?: () => Promise<Uint8Array>;
  outcome?: () => Promise<OpenOutcome>;
  /** Held back until it settles: the own vote's request. */
  voteGate?: Promise<void>;
}

/**
 * Returns the state unattached, with nothing loaded. The arrays and the files record are shared
 * with the fakes, so entries made later show up in what the test already holds.
 */
function make(setup: Setup = {}) {
  const calls: Call[] = [];
  const haptics: string[] = [];
  const alerts: string[] = [];
  const files: { begun: number; opened: [string, Uint8Array][]; cancelled: number } = {
    begun: 0,
    opened: [],
    cancelled: 0,
  };
  let voteRequests = 0;
  const voteRequest = async () => {
    // Own and proxy votes share one counter: with two co-owners a signing uses 0, 1 and 2. A
    // second signing goes on with 3, 4 and 5, so failAt hits one request and a retry gets through.
    const n = voteRequests++;
    if (setup.failAt?.index === n) throw setup.failAt.error;
  };
  const api: BallotApi = {
    async ossView() {
      calls.push(['view']);
      const v = setup.view ?? viewOf();
      return typeof v === 'function' ? v() : v;
    },
    async ossVote(_id, votes, places) {
      // Logged before any wait, so a request that is held back or fails still counts as sent.
      calls.push(['vote', votes, places]);
      // Without a gate this awaits undefined, which holds nothing back.
      await setup.voteGate;
      await voteRequest();
    },
    async ossVoteFor(_id, person, votes) {
      calls.push(['for', person, votes]);
      await voteRequest();
    },
    async ossAttachmentBytes(_id, aid) {
      calls.push(['bytes', aid]);
      return setup.bytes ? setup.bytes() : new Uint8Array([1, 2, 3]);
    },
  };
  let closed = 0;
  // The fakes ignore the meeting id 4. The '4' expected in navTitle comes from Meeting.Number in
  // the view.
  const s = new _BallotScreenState(4, {
    api,
    haptics: { selection: () => haptics.push('selection'), medium: () => haptics.push('medium') },
    files: {
      // Counts the opening at the moment of the call, apart from the later open, so a test can
      // tell that it began before the download ended.
      begin(): FileOpening {
        files.begun++;
        return {
          open: async (name, bytes) => {
            files.opened.push([name, bytes]);
            return setup.outcome ? setup.outcome() : 'opened';
          },
          cancel: () => files.cancelled++,
        };
      },
    },
    dialogs: {
      showMessage: async (text) => {
        alerts.push(text);
      },
    },
    routes: { results: async () => undefined },
    close: () => closed++,
  });
  // The counter is handed out as a function because a plain number would stay at 0 from the moment
  // of return.
  return { s, calls, haptics, alerts, files, closed: () => closed };
}

async function loaded(setup: Setup = {}) {
  const t = make(setup);
  t.s._attach();
  await flush();
  // Empties the array in place. A new array would leave the fakes writing to the old one.
  t.calls.length = 0;
  return t;
}

/** Answers every question (for, against, abstain in turn) and ticks the rules on the last one. */
function answerAll(s: _BallotScreenState) {
  const codes = ['for', 'against', 'abstain'];
  // _choose acts on the current question and _next moves only from an answered one, so the two
  // must alternate. The loop stays on the last question, where signing is allowed.
  s.agenda.forEach((_, i) => {
    s._choose(codes[i % 3]);
    if (i < s.agenda.length - 1) s._next();
  });
  // This is a toggle: a second call of answerAll would take the tick away again.
  s._toggleRules();
}

/**
 * What answerAll's answers become on viewOf's three agenda items.
 */
const VOTES: OssVote[] = [
  { agenda_item_id: 11, choice: 'for' },
  { agenda_item_id: 12, choice: 'against' },
  { agenda_item_id: 13, choice: 'abstain' },
];

describe('signing: whom it counts for, and the order of the requests', () => {
  type Scope = (s: _BallotScreenState) => void;
  // An array lists the expected requests, each as its kind with the places or the person id. A
  // string is the message expected when signing is refused with nothing sent.
  const cases: [string, Scope, (string | number[] | number)[][] | string][] = [
    [
      'all spaces, all owners: own vote without places, then each co-owner in list order',
      () => {},
      [
        ['vote', []],
        ['for', KUZNETSOV],
        ['for', ORLOVA],
      ],
    ],
    [
      'chosen spaces go as "places"',
      (s) => {
        // Loading ticks every space, so this toggle unticks 215 and leaves 404.
        s._setAllSpaces(false);
        s._toggleSpace(215);
      },
      [
        ['vote', [404]],
        ['for', KUZNETSOV],
        ['for', ORLOVA],
      ],
    ],
    [
      'spaces unticked then ticked again are sent in the order of ticking',
      (s) => {
        // The first toggle leaves 404 alone in the Set, and the second adds 215 at the end, giving
        // 404, 215.
        s._setAllSpaces(false);
        s._toggleSpace(215);
        s._toggleSpace(215);
      },
      [
        ['vote', [404, 215]],
        ['for', KUZNETSOV],
        ['for', ORLOVA],
      ],
    ],
    [
      'back in "all spaces" mode the ticks no longer matter',
      (s) => {
        // Both ticks are gone, yet signing passes: the check for an empty choice applies only in
        // choose mode, and all spaces are sent as an empty list.
        s._setAllSpaces(false);
        s._toggleSpace(215);
        s._toggleSpace(404);
        s._setAllSpaces(true);
      },
      [
        ['vote', []],
        ['for', KUZNETSOV],
        ['for', ORLOVA],
      ],
    ],
    [
      'choose mode: only the ticked co-owner, without oneself',
      (s) => {
        // forSelf starts out true, so toggling it takes the own vote out. Unticking 7 then leaves
        // only 8.
        s._setAllOwners(false);
        s._toggleSelf();
        s._toggleProxy(KUZNETSOV);
      },
      [['for', ORLOVA]],
    ],
    [
      'choose mode: co-owners in the order they were ticked',
      (s) => {
        // The ticks go from 7, 8 to 8, to none, to 8, and end as 8, 7. The Set's order is the
        // sending order.
        s._setAllOwners(false);
        s._toggleProxy(KUZNETSOV);
        s._toggleProxy(ORLOVA);
        s._toggleProxy(ORLOVA);
        s._toggleProxy(KUZNETSOV);
      },
      [
        ['vote', []],
        ['for', ORLOVA],
        ['for', KUZNETSOV],
      ],
    ],
    [
      '"all owners" overrides what the choose mode holds',
      (s) => {
        // Nobody is left ticked in choose mode, but with allOwners set _whom reads the list of
        // co-owners and looks at neither forSelf nor the ticks.
        s._setAllOwners(false);
        s._toggleSelf();
        s._toggleProxy(KUZNETSOV);
        s._toggleProxy(ORLOVA);
        s._setAllOwners(true);
      },
      [
        ['vote', []],
        ['for', KUZNETSOV],
        ['for', ORLOVA],
      ],
    ],
    [
      'nobody ticked',
      (s) => {
        s._setAllOwners(false);
        s._toggleSelf();
        s._toggleProxy(KUZNETSOV);
        s._toggleProxy(ORLOVA);
      },
      NO_OWNERS,
    ],
    [
      'no space ticked stops signing even for co-owners only',
      (s) => {
        // Proxy requests carry no places, but _sign checks the spaces before it asks _whom, so the
        // missing space stops them too.
        s._setAllSpaces(false);
        s._toggleSpace(215);
        s._toggleSpace(404);
        s._setAllOwners(false);
        s._toggleSelf();
      },
      NO_SPACES,
    ],
  ];

  it.each(cases)('%s', async (_name, scope, expected) => {
    const { s, calls, haptics } = await loaded();
    answerAll(s);
    scope(s);
    await s._sign();
    if (typeof expected === 'string') {
      expect(s.error).toBe(expected);
      // The refusal must come before the first request; otherwise part of the ballot would already
      // be cast.
      expect(calls).toEqual([]);
      expect(s.signed).toBe(false);
      return;
    }
    // Reduces each entry to the form used in the table; the ballots are compared separately below.
    expect(calls.map((c) => (c[0] === 'vote' ? ['vote', c[2]] : [c[0], c[1]]))).toEqual(expected);
    // Every request carries the same ballot.
    for (const c of calls) expect(c[0] === 'vote' ? c[1] : c[2]).toEqual(VOTES);
    expect(s.signed).toBe(true);
    expect(s.submitting).toBe(false);
    // answerAll leaves only 'selection' entries, so a 'medium' at the end comes from the signing.
    expect(haptics.at(-1)).toBe('medium');
  });

  it('an owner with one space and no co-owners sends one vote without places', async () => {
    const { s, calls } = await loaded({
      view: viewOf({ MyPlacesDetail: [{ space: 215, weight: 13.25 }], ProxyTargets: [] }),
    });
    answerAll(s);
    // Without co-owners the choose mode cannot be reached; even so the own vote goes.
    s.forSelf = false;
    // With no co-owners _whom returns the own vote before it reads forSelf, so the false set above
    // has no effect.
    await s._sign();
    expect(calls).toEqual([['vote', VOTES, []]]);
  });

  it('stops at the first failing request with its message; pressing again sends all again', async () => {
    const error = new ApiError('У вас нет доверенности от этого собственника', 403);
    // Index 2 is the vote for ORLOVA, the third and last request of the first signing.
    const { s, calls, haptics } = await loaded({ failAt: { index: 2, error } });
    answerAll(s);
    await s._sign();
    expect(calls.map((c) => [c[0], c[0] === 'for' ? c[1] : null])).toEqual([
      ['vote', null],
      ['for', KUZNETSOV],
      ['for', ORLOVA],
    ]);
    expect(s.error).toBe(error.message);
    // The step and the rules tick survive the failure, so canSign is true again and the second
    // press needs no other action.
    expect(s).toMatchObject({ signed: false, submitting: false, rulesAcknowledged: true, step: 2 });
    expect(haptics).not.toContain('medium');
    calls.length = 0;
    await s._sign();
    // The own vote and the one for KUZNETSOV had already succeeded, and they are sent again: the
    // state keeps no record of which requests got through.
    expect(calls.map((c) => c[0])).toEqual(['vote', 'for', 'for']);
    expect(s.signed).toBe(true);
    expect(s.error).toBeNull();
  });

  it('a failing own vote sends no proxy vote', async () => {
    const { s, calls } = await loaded({
      failAt: { index: 0, error: new ApiError('Голосование по этому собранию закрыто', 409) },
    });
    answerAll(s);
    await s._sign();
    // The own vote and the proxy loop share one try block, so a throw from the first skips the
    // loop.
    expect(calls.map((c) => c[0])).toEqual(['vote']);
    expect(s.error).toBe('Голосование по этому собранию закрыто');
  });

  it('a validation message stays until a press gets past validation', async () => {
    const { s } = await loaded();
    answerAll(s);
    s._setAllSpaces(false);
    s._toggleSpace(215);
    s._toggleSpace(404);
    await s._sign();
    expect(s.error).toBe(NO_SPACES);
    // Ticking a space changes only the set. The message goes when _sign has passed both checks.
    s._toggleSpace(404);
    expect(s.error).toBe(NO_SPACES);
    // Not awaited: _sign runs up to its first request before it returns, so submitting is already
    // set and the old error cleared on the next line.
    const signing = s._sign();
    expect(s).toMatchObject({ submitting: true, error: null });
    // One signing at a time.
    await s._sign();
    await signing;
    expect(s.signed).toBe(true);
  });

  it('sends the answers in agenda order, leaving out ids that are not on the agenda', async () => {
    const { s, calls } = await loaded({
      view: viewOf({ MyVotes: { 99: 'for', 13: 'against', 12: 'for', 11: 'abstain' } }),
    });
    // The earlier answers count as given, so _next moves on without a _choose. The rules still
    // have to be ticked.
    s._next();
    s._next();
    s._toggleRules();
    await s._sign();
    // The list is built by walking the agenda, not the stored answers. The answer under 99 is kept
    // in choices but matches no item, so it is not sent.
    expect(calls[0]).toEqual([
      'vote',
      [
        { agenda_item_id: 11, choice: 'abstain' },
        { agenda_item_id: 12, choice: 'for' },
        { agenda_item_id: 13, choice: 'against' },
      ],
      [],
    ]);
  });

  it('the answers arriving after the screen was left touch nothing, and the rest is still sent', async () => {
    // The promise's callback runs at once, so release is set before anything uses it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const t = await loaded({ voteGate: gate });
    answerAll(t.s);
    const signing = t.s._sign();
    // The screen is left while the own vote is still held at the gate, so all three requests end
    // after the detach.
    t.s._detach();
    release();
    await signing;
    expect(t.calls.map((c) => c[0])).toEqual(['vote', 'for', 'for']);
    // Once detached, _sign returns before its last state change. That is why submitting stays true
    // and signed stays false, though every request succeeded.
    expect(t.s).toMatchObject({ signed: false, submitting: true });
  });
});

describe('the questions', () => {
  it('moves on only once the question has an answer, and keeps answers going back and forth', async () => {
    const { s, haptics } = await loaded();
    expect(s.step).toBe(0);
    // Neither move does anything here: the first question has no answer yet, and there is no step
    // before 0.
    s._next();
    expect(s.step).toBe(0);
    s._back();
    expect(s.step).toBe(0);
    // The second choice replaces the first under the same item id, and each one gives its own
    // haptic.
    s._choose('against');
    s._choose('for');
    expect(haptics).toEqual(['selection', 'selection']);
    s._next();
    s._choose('abstain');
    s._next();
    s._choose('for');
    // Already on the last question, so this changes nothing and the step stays 2.
    s._next();
    expect(s.step).toBe(2);
    s._toggleRules();
    s._back();
    s._back();
    expect(s.choiceOf(s.currentItem!)).toBe('for');
    expect(s.rulesAcknowledged).toBe(true);
    // The rules are ticked and this question is answered; signing is refused only because step 0
    // is not the last.
    expect(s.canSign).toBe(false);
    s._next();
    s._next();
    expect(s.canSign).toBe(true);
    s._toggleRules();
    expect(s.canSign).toBe(false);
  });
});

describe('loading', () => {
  it('pre-fills the earlier answers, ticks every space and co-owner, and asks for the rules again', async () => {
    // A key must be digits with an optional sign. '11' and '+12' are read as 11 and 12, while the
    // trailing space, the letter and the decimal point rule the other three out.
    const { s } = await loaded({
      view: viewOf({ MyVotes: { '11': 'for', '+12': 'against', '13 ': 'for', x: 'abstain', '13.0': 'for' } }),
    });
    expect([...s.choices]).toEqual([
      [11, 'for'],
      [12, 'against'],
    ]);
    expect(s).toMatchObject({
      editing: true,
      hasVoted: true,
      step: 0,
      rulesAcknowledged: false,
      allSpaces: true,
      allOwners: true,
      forSelf: true,
      navTitle: '4',
    });
    // The ticks start in the view's order, which is also the order the places are sent in if
    // choose mode is left as it is.
    expect([...s.chosenSpaces]).toEqual([215, 404]);
    expect([...s.chosenProxies]).toEqual([KUZNETSOV, ORLOVA]);
    expect(s.attachments).toHaveLength(2);
  });

  // Each row names only the flags it is about, and toMatchObject ignores the rest. The second row
  // shows that hasVoted stays true after voting closes while editing does not, since editing also
  // needs open voting and an eligible owner.
  it.each([
    ['open and eligible, no earlier vote', {}, { editing: false, hasVoted: false }],
    [
      'voted, voting closed',
      { MyVotes: { 11: 'for' }, VotingOpen: false },
      { editing: false, hasVoted: true },
    ],
    ['"true" as text is not open', { MyVotes: { 11: 'for' }, VotingOpen: 'true' }, { votingOpen: false }],
    ['not in the register', { MyVotes: { 11: 'for' }, Eligible: false }, { editing: false, eligible: false }],
    ['no number: a plain title', { Meeting: { Title: 'X' } }, { navTitle: 'Бюллетень', meetingTitle: 'X' }],
    ['blank name', { MyName: '   ' }, { myName: 'Вы' }],
  ])('%s', async (_name, over, flags) => {
    const { s } = await loaded({ view: viewOf(over) });
    expect(s).toMatchObject(flags);
  });

  it('shows the error of a failed load, and says so when the view has the wrong shape', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = await loaded({
      view: async () => {
        throw new ApiError('Нет связи с сервером — проверьте сеть', 0);
      },
    });
    expect(failed.s).toMatchObject({ view: null, error: 'Нет связи с сервером — проверьте сеть' });
    // An empty list where the object of earlier votes belongs.
    const wrong = await loaded({ view: viewOf({ MyVotes: [] }) });
    // The view is parsed before any field is set, so a bad shape leaves no half-filled ballot
    // behind.
    expect(wrong.s.view).toBeNull();
    expect(wrong.s.error).toMatch(/^Не удалось прочитать бюллетень/);
  });

  it('drops a view that arrives after the screen was left', async () => {
    // Uses make because loaded would let the answer in before the test could detach.
    const t = make();
    t.s._attach();
    t.s._detach();
    await flush();
    expect(t.s.view).toBeNull();
  });
});

describe('scope selectors', () => {
  // The first two rows reach 22.63 by different paths: one formats MyWeight, the other adds 13.25
  // and 9.375. Both start from 22.625, rounded to two places.
  it.each([
    ['all spaces: the full weight', (_s: _BallotScreenState) => {}, '22.63'],
    [
      'choose mode, every space ticked: their sum',
      (s: _BallotScreenState) => s._setAllSpaces(false),
      '22.63',
    ],
    [
      'one space ticked',
      (s: _BallotScreenState) => {
        // Unticking 215 leaves 404 with its weight of 9.375, shown as 9.38.
        s._setAllSpaces(false);
        s._toggleSpace(215);
      },
      '9.38',
    ],
    [
      'nothing ticked',
      (s: _BallotScreenState) => {
        s._setAllSpaces(false);
        s._toggleSpace(215);
        s._toggleSpace(404);
      },
      '0',
    ],
  ])('footer total, %s', async (_name, act, total) => {
    const { s } = await loaded();
    act(s);
    expect(s._weightText).toBe(total);
  });

  it('without a weight the full weight reads 0', async () => {
    // In all-spaces mode the null goes straight to _m2, without a sum in between.
    const { s } = await loaded({ view: viewOf({ MyWeight: null }) });
    expect(s._weightText).toBe('0');
  });
});

describe('documents', () => {
  it('begins the opening on the tap, then opens the bytes under the safe name', async () => {
    const { s, files, calls, alerts } = await loaded();
    // Left unawaited so that the next checks see what the tap itself did, before the download
    // answers.
    const opening = s._openAttachment(s.attachments[0]);
    // Before any wait: the browser may open its tab only now.
    expect(files.begun).toBe(1);
    expect(s.downloading).toBe(1);
    await opening;
    expect(calls).toEqual([['bytes', 1]]);
    // The colon and the slash in the stored name each become an underscore; the spaces and the dot
    // stay.
    expect(files.opened).toEqual([['Устав_ редакция 2_2026.pdf', new Uint8Array([1, 2, 3])]]);
    expect(s.downloading).toBeNull();
    expect(alerts).toEqual([]);
  });

  // Any outcome other than 'opened' gives the same text. An ApiError from the download shows its
  // own message, and an opening that throws gives the general one.
  it.each([
    [
      'no app for the type',
      { outcome: async () => 'no_app' as const },
      'Файл скачан, но на устройстве нет приложения для его открытия.',
    ],
    [
      'file not found',
      { outcome: async () => 'not_found' as const },
      'Файл скачан, но на устройстве нет приложения для его открытия.',
    ],
    [
      'another refusal',
      { outcome: async () => 'failed' as const },
      'Файл скачан, но на устройстве нет приложения для его открытия.',
    ],
    [
      'the write or the request to open fails',
      { outcome: async () => Promise.reject(new Error('disk')) },
      'Не удалось открыть файл.',
    ],
    [
      'the server refuses',
      { bytes: async () => Promise.reject(new ApiError('Не удалось скачать файл (404)', 404)) },
      'Не удалось скачать файл (404)',
    ],
    [
      'no connection',
      { bytes: async () => Promise.reject(new ApiError('Нет связи с сервером — проверьте сеть', 0)) },
      'Нет связи с сервером — проверьте сеть',
    ],
  ] as [string, Setup, string][])('%s', async (_name, setup, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { s, alerts, files } = await loaded(setup);
    await s._openAttachment(s.attachments[1]);
    expect(alerts).toEqual([text]);
    expect(s.downloading).toBeNull();
    // A download that failed opens nothing: the browser's waiting tab is closed.
    expect(files.cancelled).toBe(setup.bytes ? 1 : 0);
  });

  it('one download at a time: another tap meanwhile does nothing', async () => {
    let release!: (b: Uint8Array) => void;
    const { s, files, calls } = await loaded({ bytes: () => new Promise((r) => (release = r)) });
    const first = s._openAttachment(s.attachments[0]);
    // Returns at once because downloading already holds 1, so there is no second opening and no
    // request.
    await s._openAttachment(s.attachments[1]);
    expect(files.begun).toBe(1);
    expect(calls).toEqual([['bytes', 1]]);
    release(new Uint8Array([9]));
    await first;
    // This download is never released. The test needs only the begin call, which shows that
    // finishing the first one freed the slot.
    void s._openAttachment(s.attachments[1]);
    expect(files.begun).toBe(2);
  });

  it('leaving during a download still opens the file, but shows nothing', async () => {
    let release!: (b: Uint8Array) => void;
    const { s, files, alerts } = await loaded({
      bytes: () => new Promise((r) => (release = r)),
      // An outcome that would normally raise an alert, so the empty list below shows that leaving
      // suppressed it.
      outcome: async () => 'no_app',
    });
    const opening = s._openAttachment(s.attachments[0]);
    s._detach();
    release(new Uint8Array([9]));
    await opening;
    expect(files.opened).toHaveLength(1);
    expect(alerts).toEqual([]);
    // The reset comes after the mounted check, so a state that was left keeps the id of its last
    // download.
    expect(s.downloading).toBe(1);
  });
});

describe('leaving', () => {
  it('"Готово" closes the screen', async () => {
    const t = await loaded();
    // _finish only calls the close port; it does not ask whether the ballot was signed.
    t.s._finish();
    expect(t.closed()).toBe(1);
  });
});
