/*
 * Takes one meeting through the board CLI from creation to published results, with a real vote
 * cast over HTTP in between. The steps depend on each other: the vote needs an open meeting, and
 * the checkpoint and the news need a closed one. What the terminal printed at closing is then
 * compared with the journal's checkpoint route and with the stored news text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addOwner, addOwnership, bearerHeader, tokenFor } from '../testing/testing';
import { servedCli } from '../testing/cli';

describe("board CLI: the journal's seal in a meeting's results and news", () => {
  afterEach(() => vi.restoreAllMocks());

  it('prints the key’s fingerprint and the closing checkpoint, publishes them with the results, and checks them', async () => {
    // served is declared at the end of the module; that works because this body runs after the
    // whole module has been evaluated.
    const s = await served();
    const owner = addOwner(s.ctx, { name: 'Соколов' });
    addOwnership(s.ctx, owner, { number: 215, area: 20 });
    expect(await s.run('meeting-create', '9', 'Годовое собрание', 'Смета')).toBe(0);
    const id = s.ctx.db.prepare('SELECT MAX(id) FROM meetings').pluck().get() as number;
    expect(await s.run('meeting-open', String(id))).toBe(0);
    // Publishing while the vote is still open must be refused with exit code 1.
    expect(await s.run('meeting-results-news', String(id))).toBe(1);
    expect(s.out.at(-1)).toBe('Ошибка: Голосование ещё не закрыто: итоги публикуются после закрытия');
    const item = s.ctx.db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ?').pluck().get(id);
    const voted = await s.app.inject({
      method: 'POST',
      url: `/api/oss/${id}/vote`,
      headers: bearerHeader(tokenFor(s.ctx, owner)),
      payload: { rules_ack: true, votes: [{ agenda_item_id: item, choice: 'for' }] },
    });
    expect(voted.statusCode).toBe(200);

    expect(await s.run('meeting-close', String(id))).toBe(0);
    const fingerprint = s.out.find((l) => l.startsWith('Ключ журнала голосов (отпечаток SHA-256): '));
    // Sixteen groups of four hex digits: 64 digits, the 256 bits of a SHA-256 hash.
    expect(fingerprint).toMatch(/: ([0-9a-f]{4} ){15}[0-9a-f]{4}$/);
    const checkpoint = (await s.app.inject('/api/journal/checkpoint')).json().checkpoint as string;
    expect(s.out.at(-1)).toBe(`Контрольная точка журнала на закрытии голосования:\n${checkpoint.trimEnd()}`);

    expect(await s.run('meeting-results-news', String(id))).toBe(0);
    const news = s.ctx.db.prepare('SELECT title, body FROM news ORDER BY id DESC LIMIT 1').get() as {
      title: string;
      body: string;
    };
    expect(news.title).toBe('Итоги собрания №9: Годовое собрание');
    // The single registered owner voted for, hence 100% against 0% and 0%.
    expect(news.body).toContain('1. Смета: за 100%, против 0%, воздержались 0% — принято.');
    expect(news.body).toContain(fingerprint!);
    // The checkpoint has to close the article, with nothing after it.
    expect(news.body.endsWith(checkpoint.trimEnd())).toBe(true);

    expect(await s.run('journal-verify')).toBe(0);
    expect(s.out).toContain('Контрольных точек проверено: 1');
    await s.app.close();
  });
});

const served = servedCli;
