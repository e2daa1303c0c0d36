// The board's commands for tickets, news and meetings, run against the server through the admin client.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { adminCall } from '../cli/command';
import { JOURNAL_LATEST_FILE } from '../domain/journal';
import { commands as cabinetCommands } from '../cli/cabinet';
import { commands as meetingCommands } from '../cli/meetings';
import { commands as ticketCommands } from '../cli/tickets';
import { commands as newsCommands } from '../cli/news';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/** fetch that goes to app.inject instead of the network. */
function fetchVia(app: FastifyInstance): typeof fetch {
  return async (input, init) => {
    // Request does the encoding that a real fetch would do, so the method, the headers and the
    // body are taken from it and not from init. Its constructor needs an absolute URL.
    const req = new Request(input as string, init);
    const url = new URL(req.url);
    // Only path and query reach the app, so the made-up host name given in setup is never
    // resolved. The body is read whole into a Buffer, which keeps uploaded bytes unchanged, and a
    // request without a body sends no payload.
    const r = await app.inject({
      method: req.method as 'GET',
      url: url.pathname + url.search,
      headers: Object.fromEntries(req.headers),
      payload: req.body ? Buffer.from(await req.arrayBuffer()) : undefined,
    });
    // Built from the raw bytes, so a binary answer is not decoded as text on the way. Only status
    // and body are carried over; response headers are dropped.
    return new Response(new Uint8Array(r.rawPayload), { status: r.statusCode });
  };
}

/**
 * Apps built by setup are listed here, so they get closed even when a test fails halfway.
 * splice(0) empties the list as it hands the apps over, so none is closed twice.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * Builds a new app and a board client whose calls land in it. While the test runs, console.log
 * writes to out, one entry per call with its arguments joined by spaces; the tests read ids and
 * messages from there.
 */
async function setup() {
  const t = await buildTestApp();
  apps.push(t.app);
  const call = adminCall('http://server', 'test-admin-token', fetchVia(t.app));
  const out: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
  return { ...t, call, out };
}

describe('board commands', () => {
  it('answers a ticket with a file, sets its status and publishes news', async () => {
    const { app, ctx, call, out } = await setup();
    const owner = addOwner(ctx, { name: 'Соколов' });
    const h = bearerHeader(tokenFor(ctx, owner));
    const fd = new FormData();
    fd.append('subject', 'Течь');
    fd.append('body', 'Капает');
    // Used only as an encoder. The payload and the content-type header must come from the same
    // Request, because the boundary named in the header has to match the one in the bytes.
    const req = new Request('http://x/', { method: 'POST', body: fd });
    const created = await app.inject({
      method: 'POST',
      url: '/api/tickets/',
      headers: { ...h, 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    const id = String(created.json().id);

    // The space and the Cyrillic letters must survive the upload: the same name is expected back
    // as photo_name.
    const file = join(mkdtempSync(join(tmpdir(), 'kvelt-cli-')), 'Акт осмотра.pdf');
    writeFileSync(file, '%PDF-1.4 act');
    await ticketCommands['ticket-reply'].run([id, 'Акт во вложении', file], call);
    await ticketCommands['ticket-status'].run([id, 'done'], call);
    await ticketCommands.tickets.run(['done'], call);
    // The pattern also checks order: the reply alone moved the ticket to in_progress, and the
    // listing by done comes after the explicit status change.
    expect(out.join('\n')).toMatch(/Ответ отправлен; статус: in_progress[\s\S]*\[Решено\] Течь — Соколов/);

    const t = (await app.inject({ method: 'GET', url: `/api/tickets/${id}`, headers: h })).json();
    // Message 0 is the owner's opening text, so the board's reply is at index 1.
    expect(t.messages[1]).toMatchObject({
      author: 'board',
      body: 'Акт во вложении',
      has_photo: true,
      photo_name: 'Акт осмотра.pdf',
    });
    const bytes = await app.inject({
      method: 'GET',
      url: `/api/tickets/${id}/photo/${t.messages[1].id}`,
      headers: h,
    });
    expect(bytes.rawPayload.toString()).toBe('%PDF-1.4 act');

    await newsCommands['news-publish'].run(['Мойка пандусов', 'В субботу'], call);
    expect((await app.inject({ method: 'GET', url: '/api/news/', headers: h })).json().news[0]).toMatchObject(
      { title: 'Мойка пандусов' },
    );
    await expect(ticketCommands['ticket-status'].run([id, 'closed'], call)).rejects.toThrow(/Статус/);
  });

  it('creates, opens and closes a meeting and checks the journal', async () => {
    const { ctx, call, out } = await setup();
    // One owner with one space of 14 m² is the whole register, which gives the figures expected
    // below.
    addOwnership(ctx, addOwner(ctx), { number: 7, area: 14 });
    await meetingCommands['meeting-create'].run(
      ['5', 'Весеннее собрание', 'Смета | Утвердить смету', 'Камеры'],
      call,
    );
    // The command hands the new id back only as printed text, so it is read from the first line of
    // output.
    const id = out[0].match(/Собрание (\d+) создано/)![1];
    await meetingCommands['meeting-open'].run([id], call);
    await meetingCommands['meeting-close'].run([id], call);
    await meetingCommands['journal-verify'].run([id], call);
    const text = out.join('\n');
    expect(text).toMatch(/в реестре 1 собственников/);
    // Nobody voted, so 0 of 14 m² took part: 0% and no quorum.
    expect(text).toMatch(/Кворум 0% \(0 из 14 м², 0 собственников\) — не собран/);
    expect(text).toMatch(/1\. Смета: за 0%/);
    expect(text).toMatch(/Журнал цел/);
    await expect(meetingCommands['meeting-open'].run([id], call)).rejects.toThrow(/закрыто/);
  });

  it('shows the recorded head, a cut chain and who stores how much', async () => {
    const { app, ctx, db, config, call, out } = await setup();
    const owner = addOwner(ctx, { name: 'Соколов' });
    addOwnership(ctx, owner, { number: 7, area: 14 });
    await meetingCommands['meeting-create'].run(['5', 'Собрание', 'Смета'], call);
    const id = out[0].match(/Собрание (\d+) создано/)![1];
    await meetingCommands['meeting-open'].run([id], call);
    const item = (db.prepare('SELECT id FROM agenda_items').get() as { id: number }).id;
    // The same owner votes twice on the one question. The second vote is added to the journal and
    // does not replace the first, so the journal ends with entries 1 and 2.
    for (const choice of ['for', 'against'])
      await app.inject({
        method: 'POST',
        url: `/api/oss/${id}/vote`,
        headers: bearerHeader(tokenFor(ctx, owner)),
        payload: { votes: [{ agenda_item_id: item, choice }], rules_ack: true },
      });
    await meetingCommands['journal-verify'].run([], call);
    expect(out.join('\n')).toMatch(/Голова журнала в файле: 2 записей, [0-9a-f]{64}[\s\S]*Журнал цел/);

    // The board's copy of the latest head, kept away from the server.
    const latest = join(config.dataDir, JOURNAL_LATEST_FILE);
    const copy = join(mkdtempSync(join(tmpdir(), 'kvelt-heads-')), JOURNAL_LATEST_FILE);
    copyFileSync(latest, copy);

    // The trigger is dropped before the delete so that entry 2 can be taken out of the journal.
    db.exec('DROP TRIGGER vote_journal_no_delete');
    db.prepare('DELETE FROM vote_journal WHERE seq = 2').run();
    // Points the ballot back at entry 1 and its choice back to "for", as the first vote had it.
    // Otherwise ballots and journal would disagree, and the check could fail for that instead of
    // for the cut.
    db.prepare('UPDATE ballots SET journal_seq = 1').run();
    db.prepare("UPDATE ballot_choices SET choice = 'for'").run();
    // out keeps growing through the test; slicing from here looks only at what the next command
    // prints.
    const cutAt = out.length;
    await expect(meetingCommands['journal-verify'].run([], call)).rejects.toThrow(/не прошёл проверку/);
    // The range runs from the first lost entry to the last. The head file knows 2 entries and the
    // database holds 1, hence 2…2.
    expect(out.slice(cutAt)).toContain('Журнал обрезан: в базе нет записей №2…2, которые уже были записаны');
    // The checkpoint signed after the second vote names the cut too.
    expect(out.slice(cutAt)).toContain('Контрольная точка на 2 записей: в журнале меньше записей, чем 2');

    // Whoever cut the chain removes the server's head too (a head of his own he cannot sign), and the
    // checkpoints and tree nodes past the cut: only the board's copy still tells.
    rmSync(latest);
    db.prepare('DELETE FROM journal_checkpoints WHERE size >= 2').run();
    // One entry is left, so only the node at level 0, index 0 stays; the others depend on the
    // entry that was cut.
    db.prepare('DELETE FROM journal_tree WHERE NOT (level = 0 AND idx = 0)').run();
    await meetingCommands['journal-verify'].run([], call);
    expect(out.at(-1)).toMatch(/^Журнал цел/);
    const before = out.length;
    // The copy still records 2 entries against 1 in the database, so the cut is reported again.
    await expect(meetingCommands['journal-verify'].run([id, '--heads', copy], call)).rejects.toThrow(
      /не прошёл проверку/,
    );
    expect(out.slice(before)).toContain('Журнал обрезан: в базе нет записей №2…2, которые уже были записаны');

    // The row goes straight into the table with no file behind it, and the command still counts
    // it: 3145728 / 1024 / 1024 = 3.0 MB.
    db.prepare(
      "INSERT INTO stored_files (stored_name, original_name, content_type, size_bytes, created_at, owner_id) VALUES ('x', 'a', 'b', 3145728, 'x', ?)",
    ).run(owner);
    await cabinetCommands.storage.run([], call);
    expect(out.at(-1)).toMatch(/^Соколов \[\d+\] \+7\d{10}: 1 файлов, 3\.0 из 200\.0 МБ$/);
  });
});
