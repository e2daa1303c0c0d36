/*
 * Checks that the results returned by meetingResults agree with the votes stored in the database,
 * whether those votes arrive through the voting functions or through plain SQL. The first test
 * drives a seeded random run over two open meetings and compares meetingResults with countResults
 * for one of them after each step and once more after closing. The second edits ballot rows
 * directly and expects the next read to show the edit. Both build their own app and push it to a
 * shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addOwner, addOwnership, buildTestApp } from '../testing/testing';
import { journalOf } from './journal';
import {
  addProxy,
  castOwnVote,
  castProxyVote,
  closeMeeting,
  countResults,
  createMeeting,
  getMeeting,
  meetingResults,
  openMeeting,
} from './meetings';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test's cleanup does not
  // close them again.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** A small deterministic generator, so a failing sequence can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 wraps it to 32 bits, and a seed
    // gives the same sequence on every run.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const CHOICES = ['for', 'against', 'abstain'] as const;

describe('kept meeting results', () => {
  it.each([1, 7, 42])(
    'equal a full recount after every random vote, change, proxy and the close (seed %i)',
    async (seed) => {
      const t = await buildTestApp();
      apps.push(t.app);
      const { ctx } = t;
      const rand = rng(seed);
      // rand() is below 1, so the index stays in range: with 12 people, 0.5 picks index 6 and
      // 0.999 picks index 11.
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
      const people = Array.from({ length: 12 }, (_, i) => addOwner(ctx, { name: `Собственник ${i + 1}` }));
      people.forEach((p, i) => {
        // Fractional areas (10, 11.37, 12.74 and so on) make the totals sensitive to how they are
        // summed.
        addOwnership(ctx, p, { number: 100 + i, area: 10 + i * 1.37 });
        // Every third owner shares a space with the next one.
        if (i % 3 === 0 && i + 1 < people.length) {
          addOwnership(ctx, p, { number: 500 + i, area: 17.3, share: 33.33, common: true });
          addOwnership(ctx, people[i + 1], { number: 500 + i, share: 66.67, common: true });
        }
      });
      // Another meeting's ballots must not leak into this one's count.
      const other = createMeeting(
        ctx.db,
        { number: '1', title: 'Прошлое', agenda: [{ title: 'Вопрос' }] },
        '2026-01-01',
      );
      const id = createMeeting(
        ctx.db,
        {
          number: '2',
          title: 'Годовое',
          agenda: [{ title: 'Смета' }, { title: 'Камеры' }, { title: 'Ворота' }],
        },
        '2026-02-01',
      );
      openMeeting(ctx.db, other, '2026-01-02T10:00:00Z');
      openMeeting(ctx.db, id, '2026-02-02T10:00:00Z');
      const agenda = ctx.db.prepare('SELECT id, meeting_id FROM agenda_items').all() as {
        id: number;
        meeting_id: number;
      }[];
      const items = (m: number) => agenda.filter((a) => a.meeting_id === m).map((a) => a.id);
      const env = { db: ctx.db, journal: journalOf(ctx), at: '2026-02-03T10:00:00Z' };
      const ballot = (m: number) => ({
        rules_ack: true,
        votes: items(m).map((agenda_item_id) => ({ agenda_item_id, choice: pick(CHOICES) })),
      });
      // Maps grantor to holder without the meeting, so a person grants at most one proxy in the
      // whole run.
      const proxies = new Map<number, number>();
      for (let step = 0; step < 60; step++) {
        // The draw picks the action: below 0.15 tries to add a proxy, and 0.15 up to 0.3 votes by
        // proxy if the voter holds one. Everything else is an own vote, so 0.2 without a proxy
        // lands there too.
        const r = rand();
        const voter = pick(people);
        const m = rand() < 0.2 ? other : id;
        if (r < 0.15) {
          const grantor = pick(people);
          if (grantor !== voter && !proxies.has(grantor)) {
            addProxy(ctx.db, m, grantor, voter);
            proxies.set(grantor, voter);
          }
        } else if (r < 0.3 && [...proxies].some(([, h]) => h === voter)) {
          const grantor = [...proxies].find(([, h]) => h === voter)![0];
          try {
            castProxyVote(env, m, voter, { ...ballot(m), target_person_id: grantor });
          } catch {
            // A proxy recorded for the other meeting only.
          }
        } else {
          // Sixty steps over twelve people bring voters back, so later ballots also exercise
          // replacing an earlier choice.
          castOwnVote(env, m, voter, ballot(m));
        }
        const kept = meetingResults(ctx.db, getMeeting(ctx.db, id)!);
        expect(kept).toEqual({ VotingOpen: true, ...countResults(ctx.db, id) });
      }
      closeMeeting(ctx.db, id, '2026-02-10T10:00:00Z');
      expect(meetingResults(ctx.db, getMeeting(ctx.db, id)!)).toEqual({
        VotingOpen: false,
        ...countResults(ctx.db, id),
      });
    },
  );

  it('follow a change made straight in the database, as a repair by hand would', async () => {
    const t = await buildTestApp();
    apps.push(t.app);
    const { ctx } = t;
    const a = addOwner(ctx);
    addOwnership(ctx, a, { number: 1, area: 20 });
    const id = createMeeting(ctx.db, { number: '1', title: 'С', agenda: [{ title: 'Смета' }] }, '2026-01-01');
    openMeeting(ctx.db, id, '2026-01-02T10:00:00Z');
    const item = ctx.db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ?').pluck().get(id) as number;
    castOwnVote({ db: ctx.db, journal: journalOf(ctx), at: '2026-01-03T10:00:00Z' }, id, a, {
      rules_ack: true,
      votes: [{ agenda_item_id: item, choice: 'for' }],
    });
    // Read once and reused below, so the changing figures can't come from a fresh meeting row.
    const m = getMeeting(ctx.db, id)!;
    expect(meetingResults(ctx.db, m).Items[0]).toMatchObject({ For: 20, Against: 0 });
    ctx.db.prepare("UPDATE ballot_choices SET choice = 'against'").run();
    expect(meetingResults(ctx.db, m).Items[0]).toMatchObject({ For: 0, Against: 20 });
    // The ownership still has area 20, so a total of 5 shows that the count uses the weight stored
    // with the ballot.
    ctx.db.prepare('UPDATE ballot_spaces SET weight = 5').run();
    expect(meetingResults(ctx.db, m)).toMatchObject({ Participated: 5, Items: [{ Against: 5 }] });
  });
});
