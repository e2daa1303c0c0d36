/*
 * Checks the extra keys of an owner's meetings list: the end of voting, the number of questions
 * and how many of them the owner has answered. Two owners vote in one meeting, one on part of the
 * agenda and one on the whole of it, and each list is read back to see that the counts stay apart.
 */
import { describe, expect, it } from 'vitest';
import { addOwner, addOwnership, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

const admin = bearerHeader('test-admin-token');

describe('the meetings list beside its own keys', () => {
  it('gives the last day of voting and how many questions the owner has answered with their own ballot', async () => {
    const { app, ctx } = await buildTestApp();
    try {
      // Index i gives spaces 1 and 2, one whole space to each owner; both must be owned before the
      // opening, which takes the register.
      const [a, b] = ['А', 'Б'].map((n, i) => {
        const id = addOwner(ctx, { name: `Собственник ${n}` });
        addOwnership(ctx, id, { number: i + 1, area: 20 });
        return { id, auth: bearerHeader(tokenFor(ctx, id)) };
      });
      const id = (
        await app.inject({
          method: 'POST',
          url: '/admin/api/meetings',
          headers: admin,
          payload: {
            number: '5',
            title: 'Собрание',
            agenda: [{ title: 'Один' }, { title: 'Два' }, { title: 'Три' }],
          },
        })
      ).json().id as number;
      // The bare date comes back in the list as the last second of that day,
      // 2030-03-15T23:59:59+03:00.
      await app.inject({
        method: 'POST',
        url: `/admin/api/meetings/${id}/open`,
        headers: admin,
        payload: { voting_ends_on: '2030-03-15' },
      });
      // pluck makes all() return bare ids instead of row objects.
      const agenda = ctx.db
        .prepare('SELECT id FROM agenda_items WHERE meeting_id = ? ORDER BY position')
        .pluck()
        .all(id) as number[];
      const vote = (auth: Record<string, string>, items: number[]) =>
        app.inject({
          method: 'POST',
          url: `/api/oss/${id}/vote`,
          headers: auth,
          payload: { rules_ack: true, votes: items.map((i) => ({ agenda_item_id: i, choice: 'for' })) },
        });
      const list = async (auth: Record<string, string>) =>
        (await app.inject({ url: '/api/oss/my', headers: auth })).json().meetings;
      expect(await list(a.auth)).toEqual([
        {
          ID: id,
          Title: 'Собрание',
          Number: '5',
          VotingEndsAt: '2030-03-15T23:59:59+03:00',
          Questions: 3,
          MyAnswered: 0,
        },
      ]);
      // A answers two of three questions and B all three; A's count must stay 2 after B's later
      // ballot.
      expect((await vote(a.auth, agenda.slice(0, 2))).statusCode).toBe(200);
      expect((await vote(b.auth, agenda)).statusCode).toBe(200);
      expect((await list(a.auth))[0]).toMatchObject({ Questions: 3, MyAnswered: 2 });
      expect((await list(b.auth))[0]).toMatchObject({ Questions: 3, MyAnswered: 3 });
    } finally {
      await app.close();
    }
  });
});
