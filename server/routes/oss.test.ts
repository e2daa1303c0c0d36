/*
 * Runs meetings and voting end to end over HTTP: the board creates, opens and closes a meeting and
 * adds documents through the admin routes, and owners view it, vote for themselves or by proxy and
 * read the results. Most tests start from one fixture whose people each stand for a different
 * claim to vote, and whose weights add up to 50, so expected percentages can be worked out by
 * hand. Within a test each vote changes the results for those that follow, while separate tests
 * have separate apps. The apps are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';
import { createMeeting, openMeeting } from '../domain/meetings';

const admin = bearerHeader('test-admin-token');
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so an app is closed once and the next
  // test starts with none.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * A: space 1 (20 m², whole) and half of space 2 (10 m²) → 20 + 5;  B: the other half of space 2 → 5;
 * C: space 3 (20 m²), gave A a proxy → 20;  D: space 4 awaiting its code;  E: space 5 sold long ago;
 * F: no space, holds B's proxy.  Register total: 50.
 */
async function fixture() {
  const t = await buildTestApp();
  apps.push(t.app);
  const { ctx, app } = t;
  const p = {
    A: addOwner(ctx, { name: 'Алексеев Андрей' }),
    B: addOwner(ctx, { name: 'Борисова Вера' }),
    C: addOwner(ctx, { name: 'Кузнецов Олег' }),
    D: addOwner(ctx, { name: 'Дмитриев Денис' }),
    E: addOwner(ctx, { name: 'Егоров Евгений' }),
    F: addOwner(ctx, { name: 'Фёдоров Фёдор' }),
  };
  addOwnership(ctx, p.A, { number: 1, area: 20 });
  // share is in percent: half of 10 m² gives weight 5 to A and 5 to B.
  addOwnership(ctx, p.A, { number: 2, area: 10, share: 50, common: true });
  addOwnership(ctx, p.B, { number: 2, share: 50, common: true });
  addOwnership(ctx, p.C, { number: 3, area: 20 });
  addOwnership(ctx, p.D, { number: 4, area: 10, verified: false });
  addOwnership(ctx, p.E, { number: 5, area: 10, ended: '2025-01-31' });
  // D, E and F get tokens too, so refusals for them come from the meeting's rules and not from a
  // missing sign-in.
  const tok = Object.fromEntries(Object.entries(p).map(([k, id]) => [k, tokenFor(ctx, id)])) as Record<
    keyof typeof p,
    string
  >;

  const created = await app.inject({
    method: 'POST',
    url: '/admin/api/meetings',
    headers: admin,
    payload: {
      number: '12',
      title: 'Годовое собрание',
      agenda: [
        { title: 'Смета', decision_text: 'Утвердить смету' },
        { title: 'Камеры', decision_text: 'Поставить камеры' },
      ],
    },
  });
  expect(created.statusCode).toBe(201);
  const meetingId = created.json().id as number;
  // Proxies are given while the meeting is still a draft. F holds one without owning a space.
  for (const [grantor, holder] of [
    [p.C, p.A],
    [p.B, p.F],
  ]) {
    const r = await app.inject({
      method: 'POST',
      url: `/admin/api/meetings/${meetingId}/proxies`,
      headers: admin,
      payload: { grantor_id: grantor, holder_id: holder },
    });
    expect(r.statusCode).toBe(200);
  }
  const opened = await app.inject({
    method: 'POST',
    url: `/admin/api/meetings/${meetingId}/open`,
    headers: admin,
  });
  // Three people, not six: A, B and C. D is unconfirmed, E's ownership has ended and F owns
  // nothing.
  expect(opened.json()).toMatchObject({ state: 'open', register_people: 3 });
  const agenda = (
    ctx.db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ? ORDER BY position').all(meetingId) as {
      id: number;
    }[]
  ).map((r) => r.id);

  // Requests signed by one person's token; get and post add the /api prefix themselves, so callers
  // pass paths from /oss on.
  const as = (who: keyof typeof p) => ({
    get: (url: string) => app.inject({ method: 'GET', url: `/api${url}`, headers: bearerHeader(tok[who]) }),
    post: (url: string, payload: unknown) =>
      app.inject({
        method: 'POST',
        url: `/api${url}`,
        headers: bearerHeader(tok[who]),
        payload: payload as object,
      }),
  });
  // Pairs choices with questions by position. A list shorter than the agenda leaves the later
  // questions unanswered; more than two choices would yield an undefined question id.
  const ballot = (choices: string[]) => choices.map((choice, i) => ({ agenda_item_id: agenda[i], choice }));
  return { ...t, p, tok, meetingId, agenda, as, ballot };
}

describe('meeting view', () => {
  it('shows the register entry, proxies and documents of the owner', async () => {
    const f = await fixture();
    const r = await f.as('A').get(`/oss/${f.meetingId}`);
    expect(r.statusCode).toBe(200);
    // A's weight is 20 + 10 × 50 / 100 = 25. The 20 held for C is listed under ProxyTargets and is
    // not added to it.
    expect(r.json()).toEqual({
      Meeting: { ID: f.meetingId, Title: 'Годовое собрание', Number: '12', State: 'open' },
      Agenda: [
        { ID: f.agenda[0], Title: 'Смета', DecisionText: 'Утвердить смету' },
        { ID: f.agenda[1], Title: 'Камеры', DecisionText: 'Поставить камеры' },
      ],
      MyVotes: {},
      VotingOpen: true,
      Eligible: true,
      MyWeight: 25,
      MyPlaces: '№1, №2',
      MyName: 'Алексеев Андрей',
      MyPlacesDetail: [
        { space: 1, area: 20, share: 100, weight: 20 },
        { space: 2, area: 10, share: 50, weight: 5 },
      ],
      ProxyTargets: [{ person_id: f.p.C, name: 'Кузнецов Олег', spaces: '№3', weight: 20 }],
      Attachments: [],
    });
  });

  it('lets a proxy holder outside the register see the meeting but not vote with weight of his own', async () => {
    const f = await fixture();
    // F sees the meeting through B's proxy alone, so the place list is empty while B is offered as
    // a target with weight 5.
    const view = (await f.as('F').get(`/oss/${f.meetingId}`)).json();
    expect(view).toMatchObject({
      Eligible: false,
      MyWeight: 0,
      MyPlacesDetail: [],
      ProxyTargets: [{ person_id: f.p.B, weight: 5 }],
    });
    const own = await f
      .as('F')
      .post(`/oss/${f.meetingId}/vote`, { votes: f.ballot(['for', 'for']), rules_ack: true });
    expect(own.statusCode).toBe(403);
    expect(own.json().error).toBe('Вы не в реестре голосующих этого собрания.');
    const forB = await f.as('F').post(`/oss/${f.meetingId}/vote-for`, {
      target_person_id: f.p.B,
      votes: f.ballot(['for', 'for']),
      rules_ack: true,
    });
    expect(forB.statusCode).toBe(200);
  });

  it('keeps the register taken at opening, from confirmed current ownerships only', async () => {
    const f = await fixture();
    const reg = f.db
      .prepare(
        'SELECT person_id, space_number, weight FROM meeting_register WHERE meeting_id = ? ORDER BY person_id, space_number',
      )
      .all(f.meetingId);
    expect(reg).toEqual([
      { person_id: f.p.A, space_number: 1, weight: 20 },
      { person_id: f.p.A, space_number: 2, weight: 5 },
      { person_id: f.p.B, space_number: 2, weight: 5 },
      { person_id: f.p.C, space_number: 3, weight: 20 },
    ]);
    // A space confirmed later does not move a running meeting.
    f.db.prepare('UPDATE ownerships SET is_verified = 1 WHERE owner_id = ?').run(f.p.D);
    // Confirming the ownership now gives D no entry, so the running meeting stays hidden from D as
    // not found.
    expect((await f.as('D').get(`/oss/${f.meetingId}`)).statusCode).toBe(404);
  });

  it('never counts more than the whole of a space, even when two sole holders are both confirmed', async () => {
    const t = await buildTestApp();
    apps.push(t.app);
    const [x, y, z] = [addOwner(t.ctx), addOwner(t.ctx), addOwner(t.ctx)];
    // x and y each claim the whole of space 9. The 200% is scaled back to 50 each, and 16 × 50 /
    // 100 gives weight 8.
    addOwnership(t.ctx, x, { number: 9, area: 16 });
    addOwnership(t.ctx, y, { number: 9, area: 16 });
    // Here one person holds two 60% records of space 10: they merge into one row, and the sum of
    // 120 is cut to 100, giving weight 10.
    addOwnership(t.ctx, z, { number: 10, area: 10, common: true, share: 60 });
    addOwnership(t.ctx, z, { number: 10, area: 10, common: true, share: 60 });
    const id = createMeeting(t.db, { number: '1', title: 'M', agenda: [{ title: 'Q' }] }, 'x');
    openMeeting(t.db, id, 'x');
    const reg = t.db
      .prepare(
        'SELECT person_id, space_number, share_percent, weight FROM meeting_register ORDER BY space_number, person_id',
      )
      .all();
    expect(reg).toEqual([
      { person_id: x, space_number: 9, share_percent: 50, weight: 8 },
      { person_id: y, space_number: 9, share_percent: 50, weight: 8 },
      { person_id: z, space_number: 10, share_percent: 100, weight: 10 },
    ]);
  });

  it('lists only open meetings the owner takes part in', async () => {
    const f = await fixture();
    // This draft stays unopened, so its absence from the lists below shows that drafts are left
    // out.
    const draft = await f.app.inject({
      method: 'POST',
      url: '/admin/api/meetings',
      headers: admin,
      payload: { title: 'Черновик', agenda: ['Вопрос'] },
    });
    expect(draft.statusCode).toBe(201);
    const list = (who: 'A' | 'D' | 'F') =>
      f
        .as(who)
        .get('/oss/my')
        .then((r) => r.json());
    // Beside the list's own keys: no last day set, two questions, none answered yet.
    const row = { VotingEndsAt: null, Questions: 2, MyAnswered: 0 };
    expect(await list('A')).toEqual({
      meetings: [{ ID: f.meetingId, Title: 'Годовое собрание', Number: '12', ...row }],
    });
    expect(await list('F')).toEqual({
      meetings: [{ ID: f.meetingId, Title: 'Годовое собрание', Number: '12', ...row }],
    });
    expect(await list('D')).toEqual({ meetings: [] });
    expect((await f.as('A').get(`/oss/${draft.json().id}`)).statusCode).toBe(404);
    // Closing drops the meeting from the list, which holds open ones, while the view by id goes on
    // working.
    await f.app.inject({ method: 'POST', url: `/admin/api/meetings/${f.meetingId}/close`, headers: admin });
    expect(await list('A')).toEqual({ meetings: [] });
    // Closed, but still readable by its voters.
    expect((await f.as('A').get(`/oss/${f.meetingId}`)).json()).toMatchObject({
      VotingOpen: false,
      Eligible: true,
    });
  });
});

describe('results arithmetic', () => {
  // One vote and the state of the results after it. The steps build on each other, so the figures
  // in expect include the votes of the steps before.
  type Step = {
    what: string;
    who: 'A' | 'B' | 'F';
    path: 'vote' | 'vote-for';
    body: (f: Awaited<ReturnType<typeof fixture>>) => object;
    expect: {
      QuorumPercent: number;
      QuorumMet: boolean;
      Participated: number;
      ParticipantCount: number;
      items: [boolean, number, number, number, number, number, number][];
    };
  };
  // items: [Passed, For, Against, Abstain, ForPercent, AgainstPercent, AbstainPercent]
  const steps: Step[] = [
    {
      what: 'A votes with space 1 only',
      who: 'A',
      path: 'vote',
      // Naming space 1 leaves A's half of space 2 out: 20 of 50 is 40%, below the quorum.
      // Percentages per question are taken from the 20 that voted, hence 100, and a question can
      // show as passed without a quorum.
      body: (f) => ({ votes: f.ballot(['for', 'for']), rules_ack: true, places: [1] }),
      expect: {
        QuorumPercent: 40,
        QuorumMet: false,
        Participated: 20,
        ParticipantCount: 1,
        items: [
          [true, 20, 0, 0, 100, 0, 0],
          [true, 20, 0, 0, 100, 0, 0],
        ],
      },
    },
    {
      what: 'A votes for C by proxy: exactly half "for" does not pass',
      who: 'A',
      path: 'vote-for',
      // C's 20 joins A's 20: 40 of 50 is 80%. On each question 20 of the 40 is for, exactly 50%,
      // and passing takes more than that, whether the rest is against or abstains.
      body: (f) => ({ target_person_id: f.p.C, votes: f.ballot(['against', 'abstain']), rules_ack: true }),
      expect: {
        QuorumPercent: 80,
        QuorumMet: true,
        Participated: 40,
        ParticipantCount: 2,
        items: [
          [false, 20, 20, 0, 50, 50, 0],
          [false, 20, 0, 20, 50, 0, 50],
        ],
      },
    },
    {
      what: 'A votes again with all his spaces: the first vote is replaced',
      who: 'A',
      path: 'vote',
      // Without places the vote covers both spaces, so A's 20 becomes 25 and the count of
      // participants stays 2. 45 of 50 is 90%; on the first question 25 / 45 rounds to 55.56% and
      // C's 20 / 45 to 44.44%.
      body: (f) => ({ votes: f.ballot(['for', 'against']), rules_ack: true }),
      expect: {
        QuorumPercent: 90,
        QuorumMet: true,
        Participated: 45,
        ParticipantCount: 2,
        items: [
          [true, 25, 20, 0, 55.56, 44.44, 0],
          [false, 0, 25, 20, 0, 55.56, 44.44],
        ],
      },
    },
    {
      what: 'F votes for B by proxy',
      who: 'F',
      path: 'vote-for',
      // B's 5 brings the vote to the full 50. First question: A's 25 for, C's 20 and B's 5
      // against, 50% each, so what had passed no longer does. Second: B's 5 for is 10%, A's 25
      // against 50%, C's 20 abstaining 40%.
      body: (f) => ({ target_person_id: f.p.B, votes: f.ballot(['against', 'for']), rules_ack: true }),
      expect: {
        QuorumPercent: 100,
        QuorumMet: true,
        Participated: 50,
        ParticipantCount: 3,
        items: [
          [false, 25, 25, 0, 50, 50, 0],
          [false, 5, 25, 20, 10, 50, 40],
        ],
      },
    },
  ];

  it('follows every vote, replacing a second one and limiting an own vote to its places', async () => {
    // One fixture serves the whole sequence; the steps have to run in this order and cannot be
    // split into separate cases.
    const f = await fixture();
    for (const s of steps) {
      const r = await f.as(s.who).post(`/oss/${f.meetingId}/${s.path}`, s.body(f));
      expect(r.statusCode, s.what).toBe(200);
      const res = (await f.as('B').get(`/oss/${f.meetingId}/results`)).json();
      expect(res, s.what).toMatchObject({
        QuorumPercent: s.expect.QuorumPercent,
        QuorumMet: s.expect.QuorumMet,
        Participated: s.expect.Participated,
        TotalVotes: 50,
        ParticipantCount: s.expect.ParticipantCount,
      });
      expect(
        res.Items.map((i: Record<string, unknown>) => [
          i.Passed,
          i.For,
          i.Against,
          i.Abstain,
          i.ForPercent,
          i.AgainstPercent,
          i.AbstainPercent,
        ]),
        s.what,
      ).toEqual(s.expect.items);
      expect(res.Items.map((i: { Title: string }) => i.Title)).toEqual(['Смета', 'Камеры']);
    }
    // MyVotes holds A's latest own ballot: not the replaced for/for, nor the against/abstain cast
    // for C.
    expect((await f.as('A').get(`/oss/${f.meetingId}`)).json().MyVotes).toEqual({
      [String(f.agenda[0])]: 'for',
      [String(f.agenda[1])]: 'against',
    });
  });

  it('reaches the quorum at exactly half of the weight', async () => {
    const f = await fixture();
    // A's full weight is 25 of 50. Half is enough for the quorum, unlike a question, where exactly
    // half for does not pass.
    await f.as('A').post(`/oss/${f.meetingId}/vote`, { votes: f.ballot(['for', 'for']), rules_ack: true });
    expect((await f.as('A').get(`/oss/${f.meetingId}/results`)).json()).toMatchObject({
      QuorumPercent: 50,
      QuorumMet: true,
    });
  });
});

describe('refused votes', () => {
  // Requests that are refused, made as A. body gets the fixture and the id of a question from
  // another meeting.
  const cases: {
    what: string;
    path: 'vote' | 'vote-for';
    body: (f: Awaited<ReturnType<typeof fixture>>, other: number) => unknown;
    status: number;
    error: RegExp;
  }[] = [
    {
      what: 'no rules acknowledgement',
      path: 'vote',
      body: (f) => ({ votes: f.ballot(['for', 'for']) }),
      status: 400,
      error: /Правилами/,
    },
    {
      what: 'acknowledgement as text',
      path: 'vote',
      // The text 'true' does not count as consent; the field has to be the boolean.
      body: (f) => ({ votes: f.ballot(['for']), rules_ack: 'true' }),
      status: 400,
      error: /Правилами/,
    },
    {
      what: 'empty ballot',
      path: 'vote',
      body: () => ({ votes: [], rules_ack: true }),
      status: 400,
      error: /пуст/,
    },
    {
      what: 'a question of another meeting',
      path: 'vote',
      body: (_f, other) => ({ votes: [{ agenda_item_id: other, choice: 'for' }], rules_ack: true }),
      status: 400,
      error: /не из повестки/,
    },
    {
      what: 'an unknown choice',
      path: 'vote',
      body: (f) => ({ votes: [{ agenda_item_id: f.agenda[0], choice: 'yes' }], rules_ack: true }),
      status: 400,
      error: /Неизвестный вариант/,
    },
    {
      what: 'the same question twice',
      path: 'vote',
      // Both entries name the first question with opposite choices; the ballot is refused instead
      // of taking either one.
      body: (f) => ({ votes: [...f.ballot(['for']), ...f.ballot(['against'])], rules_ack: true }),
      status: 400,
      error: /дважды/,
    },
    {
      what: "a co-owner's space",
      path: 'vote',
      // Space 3 is C's. A's proxy for C does not let A add that space to an own vote; it takes
      // vote-for.
      body: (f) => ({ votes: f.ballot(['for']), rules_ack: true, places: [3] }),
      status: 400,
      error: /Место №3 не ваше/,
    },
    {
      what: 'an unknown space',
      path: 'vote',
      // Space 1 is A's, yet one wrong number refuses the whole ballot; the vote is not cast with
      // the valid part.
      body: (f) => ({ votes: f.ballot(['for']), rules_ack: true, places: [1, 99] }),
      status: 400,
      error: /Место №99/,
    },
    {
      what: 'an empty list of places',
      path: 'vote',
      // An empty list is an error, while leaving places out covers both of A's spaces.
      body: (f) => ({ votes: f.ballot(['for']), rules_ack: true, places: [] }),
      status: 400,
      error: /хотя бы одно место/,
    },
    { what: 'a body that is a list', path: 'vote', body: () => [1, 2], status: 400, error: /формат/ },
    {
      what: 'a proxy the voter does not hold',
      path: 'vote-for',
      body: (f) => ({ target_person_id: f.p.B, votes: f.ballot(['for']), rules_ack: true }),
      status: 403,
      error: /нет доверенности/,
    },
    {
      what: 'a proxy vote for oneself',
      path: 'vote-for',
      // Being in the register does not help here: an own vote cannot go through the proxy route.
      body: (f) => ({ target_person_id: f.p.A, votes: f.ballot(['for']), rules_ack: true }),
      status: 403,
      error: /нет доверенности/,
    },
    {
      what: 'a proxy vote without a target',
      path: 'vote-for',
      body: (f) => ({ votes: f.ballot(['for']), rules_ack: true }),
      status: 400,
      error: /собственник/,
    },
  ];

  it.each(cases)('$what → $status', async ({ path, body, status, error }) => {
    const f = await fixture();
    const other = await f.app.inject({
      method: 'POST',
      url: '/admin/api/meetings',
      headers: admin,
      payload: { title: 'Другое', agenda: ['Чужой вопрос'] },
    });
    // An existing question id, so the refusal is about the wrong meeting and not about an unknown
    // id.
    const otherItem = (
      f.db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ?').get(other.json().id) as { id: number }
    ).id;
    const r = await f.as('A').post(`/oss/${f.meetingId}/${path}`, body(f, otherItem));
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toMatch(error);
    // Nothing of a refused vote is kept.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM ballots').get()).toEqual({ n: 0 });
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM vote_journal').get()).toEqual({ n: 0 });
  });

  it('refuses votes once voting is closed, keeping the votes on record', async () => {
    const f = await fixture();
    expect(
      (await f.as('A').post(`/oss/${f.meetingId}/vote`, { votes: f.ballot(['for', 'for']), rules_ack: true }))
        .statusCode,
    ).toBe(200);
    await f.app.inject({ method: 'POST', url: `/admin/api/meetings/${f.meetingId}/close`, headers: admin });
    // A could cast both votes while the meeting was open, the second by C's proxy, so 409 here is
    // due to the closing.
    for (const [path, body] of [
      ['vote', { votes: f.ballot(['against', 'against']), rules_ack: true }],
      ['vote-for', { target_person_id: f.p.C, votes: f.ballot(['against', 'against']), rules_ack: true }],
    ] as const) {
      const r = await f.as('A').post(`/oss/${f.meetingId}/${path}`, body);
      expect(r.statusCode).toBe(409);
      expect(r.json().error).toMatch(/закрыто/);
    }
    expect((await f.as('A').get(`/oss/${f.meetingId}`)).json()).toMatchObject({
      VotingOpen: false,
      MyVotes: { [String(f.agenda[0])]: 'for', [String(f.agenda[1])]: 'for' },
    });
  });

  it("never lets a proxy replace the owner's own ballot, while the owner's later vote replaces the proxy's", async () => {
    const f = await fixture();
    // cast_by tells whether the proxy holder or C cast the ballot; undefined means there is none
    // yet.
    const ballotOfC = () =>
      f.db
        .prepare('SELECT cast_by, journal_seq FROM ballots WHERE meeting_id = ? AND person_id = ?')
        .get(f.meetingId, f.p.C) as { cast_by: number; journal_seq: number } | undefined;
    const journalled = () =>
      (f.db.prepare('SELECT COUNT(*) AS n FROM vote_journal').get() as { n: number }).n;
    const forC = (choices: string[]) =>
      f.as('A').post(`/oss/${f.meetingId}/vote-for`, {
        target_person_id: f.p.C,
        votes: f.ballot(choices),
        rules_ack: true,
      });

    // The holder first, then the owner himself: the owner's ballot takes the proxy's place.
    expect((await forC(['for', 'for'])).statusCode).toBe(200);
    expect(ballotOfC()?.cast_by).toBe(f.p.A);
    const own = await f.as('C').post(`/oss/${f.meetingId}/vote`, {
      votes: f.ballot(['against', 'against']),
      rules_ack: true,
    });
    expect(own.statusCode).toBe(200);
    const kept = ballotOfC()!;
    expect(kept.cast_by).toBe(f.p.C);
    // The journal grew to two: replacing a ballot adds an entry instead of rewriting the first
    // one.
    expect(journalled()).toBe(2);

    // Now the holder again: refused, the owner's own ballot stays and nothing is journalled.
    const again = await forC(['for', 'for']);
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'Собственник уже проголосовал сам' }]);
    expect(ballotOfC()).toEqual(kept);
    expect(journalled()).toBe(2);
    expect((await f.as('C').get(`/oss/${f.meetingId}`)).json().MyVotes).toEqual({
      [String(f.agenda[0])]: 'against',
      [String(f.agenda[1])]: 'against',
    });
  });

  it('answers 401 without sign-in', async () => {
    const f = await fixture();
    const r = await f.app.inject({ method: 'GET', url: `/api/oss/${f.meetingId}` });
    expect(r.statusCode).toBe(401);
  });
});

/** A new draft meeting of one question, made by the board; its id. */
async function newDraft(f: { app: FastifyInstance }): Promise<number> {
  const r = await f.app.inject({
    method: 'POST',
    url: '/admin/api/meetings',
    headers: admin,
    payload: { title: 'Новое', agenda: ['Q'] },
  });
  return r.json().id as number;
}

describe('board controls', () => {
  it('opens a draft once, closes an open meeting, and never reopens a closed one', async () => {
    const f = await fixture();
    const post = (path: string) =>
      f.app.inject({ method: 'POST', url: `/admin/api/meetings/${path}`, headers: admin });
    const draft = await newDraft(f);
    // Closing a draft is a conflict, 409, and leaves it able to open on the next line.
    expect((await post(`${draft}/close`)).statusCode).toBe(409);
    expect((await post(`${draft}/open`)).json()).toMatchObject({ state: 'open' });
    // Opening an open meeting again is answered as a success with the same register size, so a
    // repeated request is not an error.
    expect((await post(`${draft}/open`)).json()).toMatchObject({ state: 'open', register_people: 3 });
    expect((await post(`${draft}/close`)).json()).toMatchObject({ state: 'closed' });
    const again = await post(`${draft}/open`);
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toMatch(/закрыто/);
    expect((await post('999/open')).statusCode).toBe(404);
  });

  // In the last row the question's title is a single space, which counts as no wording at all.
  it.each([
    [{ agenda: ['Q'] }, /название/],
    [{ title: 'Без повестки', agenda: [] }, /вопрос/],
    [{ title: 'Пустой вопрос', agenda: [{ title: ' ' }] }, /формулировка/],
  ])('refuses a meeting without what it needs: %j', async (payload, error) => {
    const f = await fixture();
    const r = await f.app.inject({ method: 'POST', url: '/admin/api/meetings', headers: admin, payload });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(error);
  });

  // These dates have the right shape, so a check of the digits' pattern would let them through;
  // the calendar decides. 2028 is a leap year and 2027 is not, which is why 29 February passes for
  // one and fails for the other.
  it.each([
    ['2028-02-30', 400],
    ['2027-02-29', 400],
    ['2027-04-31', 400],
    ['2027-13-01', 400],
    ['2027-00-10', 400],
    ['2028-02-29', 200],
  ])('takes %s as the last day of voting only if the calendar has it → %i', async (endsOn, status) => {
    const f = await fixture();
    const draft = await newDraft(f);
    const r = await f.app.inject({
      method: 'POST',
      url: `/admin/api/meetings/${draft}/open`,
      headers: admin,
      payload: { voting_ends_on: endsOn },
    });
    expect(r.statusCode).toBe(status);
    const row = f.db.prepare('SELECT state, voting_ends_at FROM meetings WHERE id = ?').get(draft);
    // A refused date must leave the meeting a draft with no deadline; an accepted one is stored as
    // the last second of that day at +03:00.
    if (status === 400) {
      expect(r.json()).toEqual({ error: 'Срок голосования — дата в виде ГГГГ-ММ-ДД' });
      expect(row).toEqual({ state: 'draft', voting_ends_at: null });
    } else expect(row).toEqual({ state: 'open', voting_ends_at: `${endsOn}T23:59:59+03:00` });
  });

  it('names the last day of voting in the same transaction as the opening: a failed opening keeps none', async () => {
    const f = await fixture();
    const draft = await newDraft(f);
    // The opening breaks after the last day was written, as a full disk or a broken notification would.
    f.db.exec(
      `CREATE TRIGGER break_opening BEFORE UPDATE OF state ON meetings BEGIN SELECT RAISE(ABORT, 'disk'); END`,
    );
    const open = () =>
      f.app.inject({
        method: 'POST',
        url: `/admin/api/meetings/${draft}/open`,
        headers: admin,
        payload: { voting_ends_on: '2099-01-31' },
      });
    // The trigger fires on an update of state, so the abort reaches the opening and surfaces as
    // 500.
    expect((await open()).statusCode).toBe(500);
    const row = () => f.db.prepare('SELECT state, voting_ends_at FROM meetings WHERE id = ?').get(draft);
    // voting_ends_at must be null: a date written outside the transaction would survive the
    // rollback and show here.
    expect(row()).toEqual({ state: 'draft', voting_ends_at: null });
    f.db.exec('DROP TRIGGER break_opening');
    expect((await open()).json()).toMatchObject({ id: draft, state: 'open', register_people: 3 });
    expect(row()).toEqual({ state: 'open', voting_ends_at: '2099-01-31T23:59:59+03:00' });
  });

  it('keeps the admin API behind the token', async () => {
    const f = await fixture();
    // A is a valid owner, but an owner's token does not open the admin routes.
    const r = await f.app.inject({
      method: 'POST',
      url: `/admin/api/meetings/${f.meetingId}/close`,
      headers: bearerHeader(f.tok.A),
    });
    expect(r.statusCode).toBe(401);
    // A 401 alone would not prove that nothing was done; VotingOpen shows the meeting was not
    // closed.
    expect((await f.as('A').get(`/oss/${f.meetingId}`)).json().VotingOpen).toBe(true);
  });
});

describe('meeting documents', () => {
  // Extends the fixture with one uploaded charter and its id. The upload is declared
  // application/octet-stream, and the download below still answers application/pdf, so the
  // declared type is not what comes back.
  async function withDocument() {
    const f = await fixture();
    const fd = new FormData();
    fd.append('kind', 'charter');
    fd.append(
      'file',
      new Blob([Buffer.from('%PDF-1.4 charter')], { type: 'application/octet-stream' }),
      'Устав ТСН «Квельт».pdf',
    );
    const req = new Request('http://x/', { method: 'POST', body: fd });
    const r = await f.app.inject({
      method: 'POST',
      url: `/admin/api/meetings/${f.meetingId}/attachments`,
      headers: { ...admin, 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    expect(r.statusCode).toBe(201);
    return { ...f, attachmentId: r.json().id as number };
  }

  it('lists the document and gives its bytes with its type and Cyrillic name', async () => {
    const f = await withDocument();
    // SizeBytes is the length of the uploaded text, %PDF-1.4 charter: 16 ASCII characters, 16
    // bytes.
    expect((await f.as('A').get(`/oss/${f.meetingId}`)).json().Attachments).toEqual([
      { ID: f.attachmentId, Kind: 'charter', Filename: 'Устав ТСН «Квельт».pdf', SizeBytes: 16 },
    ]);
    const r = await f.as('A').get(`/oss/${f.meetingId}/attachments/${f.attachmentId}/download`);
    expect(r.statusCode).toBe(200);
    expect(r.rawPayload.toString()).toBe('%PDF-1.4 charter');
    expect(r.headers['content-type']).toBe('application/pdf');
    // Two names are sent. The plain one replaces each non-ASCII character with an underscore,
    // quotes « » included, so the five letters of the first word become five underscores;
    // filename* carries the true name percent-encoded in UTF-8, which clients that know it prefer.
    expect(r.headers['content-disposition']).toBe(
      `attachment; filename="_____ ___ ________.pdf"; filename*=UTF-8''${encodeURIComponent('Устав ТСН «Квельт».pdf')}`,
    );
  });

  it('gives documents only to owners of that meeting', async () => {
    const f = await withDocument();
    const other = (
      await f.app.inject({
        method: 'POST',
        url: '/admin/api/meetings',
        headers: admin,
        payload: { title: 'Другое', agenda: ['Q'] },
      })
    ).json().id;
    // Opening puts A in this meeting's register as well, so the second case below fails on the
    // document belonging elsewhere and not on access.
    await f.app.inject({ method: 'POST', url: `/admin/api/meetings/${other}/open`, headers: admin });
    // D is outside the register; the next cases use A with a wrong meeting, an unknown id and an
    // id that is no number. They share one answer, 404.
    for (const [who, url] of [
      ['D', `/oss/${f.meetingId}/attachments/${f.attachmentId}/download`],
      ['A', `/oss/${other}/attachments/${f.attachmentId}/download`],
      ['A', `/oss/${f.meetingId}/attachments/999/download`],
      ['A', `/oss/${f.meetingId}/attachments/abc/download`],
    ] as const) {
      const r = await f.as(who).get(url);
      expect(r.statusCode, url).toBe(404);
      expect(r.json().error).toBeTruthy();
    }
  });
});
