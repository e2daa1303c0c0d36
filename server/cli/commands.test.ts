/*
 * Runs board commands against a live server from the test helper and checks two things: the exit
 * code, 0 for success and 1 for a refusal, and the printed lines. Output piles up in s.out over a
 * test, so assertions read it from the end. Spaces, charges and files are put in directly through
 * the server's own context and database, then read back through the commands. Each test starts its
 * own server and closes it last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storeBytes } from '../domain/files';
import { addMessage, createTicket } from '../domain/tickets';
import { addAttachment, createMeeting } from '../domain/meetings';
import { addCharge, addOwnership, addOwner } from '../testing/testing';
import { servedCli } from '../testing/cli';

const served = servedCli;

describe('board CLI against a running server: members, spaces, news and downloads', () => {
  afterEach(() => vi.restoreAllMocks());

  it('grants, resets and removes console access, printing each password once', async () => {
    const s = await served();
    expect(await s.run('board-member-add', '8 900 111-00-05', 'Иванов Пётр', 'chairman')).toBe(0);
    // The member's line comes before the password, hence the second line from the end; the phone
    // typed with 8 and dashes is printed in +7 form.
    expect(s.out.at(-2)).toMatch(/^\d+: Иванов Пётр \+79001110005 — Председатель$/);
    // Captures the twelve-character password so that the reset below can be shown to print a
    // different one.
    const first = /: ([a-z2-9]{12})$/.exec(s.out.at(-1)!)![1];
    expect(await s.run('board-member-password', '+79001110005')).toBe(0);
    expect(s.out.at(-1)).not.toContain(first);
    // A third spelling of the same phone, without any prefix, must still find the member.
    expect(await s.run('board-member-remove', '9001110005')).toBe(0);
    expect(s.out.at(-1)).toContain('(выведен из правления)');
    expect(await s.run('board-member-add', '123', 'X')).toBe(1);
    expect(s.out.at(-1)).toBe('Ошибка: Неверный номер телефона');
    await s.app.close();
  });

  it('finds a space by phone with its debt, and runs the news cycle', async () => {
    const s = await served();
    const o = addOwner(s.ctx, { phone: '+79001234567', name: 'Соколов' });
    // The charge is in hundredths of a rouble: 185 000 is printed below as 1850 ₽.
    addCharge(s.ctx, addOwnership(s.ctx, o, { number: 215 }).ownershipId, '2026-10', 185_000);
    // The phone is stored with +7 and searched with 8, so the search has to treat both as one
    // number.
    expect(await s.run('find', '89001234567')).toBe(0);
    expect(s.out.slice(-2)).toEqual([
      'Место №215, этаж -1, 13.25 м²',
      expect.stringMatching(/Соколов \+79001234567 — подтверждено, долг 1850 ₽$/),
    ]);
    expect(await s.run('news-draft', 'Уборка', 'В субботу')).toBe(0);
    // The draft's id is known only from the printed line, and the edit and release below need it.
    const id = /Черновик (\d+)/.exec(s.out.at(-1)!)![1];
    expect(await s.run('news-edit', id, 'Уборка паркинга', 'В субботу, 10:00')).toBe(0);
    expect(await s.run('news-release', id)).toBe(0);
    // A second release must fail rather than pass quietly as a repeat.
    expect(await s.run('news-release', id)).toBe(1);
    expect(s.out.at(-1)).toBe('Ошибка: Новость уже опубликована');
    await s.app.close();
  });

  it('saves a file from a ticket and a meeting document as their bytes', async () => {
    const s = await served();
    // The zero byte and 0xff are the point: 0xff is not valid UTF-8, so a download decoded as text
    // anywhere on the way would come back changed.
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x10]);
    const file = storeBytes(s.db, s.config.dataDir, bytes, 'акт.pdf', '2026-12-01T10:00:00+03:00');
    const t = createTicket(
      s.db,
      { ownerId: addOwner(s.ctx), subject: 'Акт', body: 'см.', spaceNumber: null, fileId: null },
      '2026-12-01T10:00:00+03:00',
    );
    const mid = addMessage(
      s.db,
      t,
      { author: 'owner', body: '', fileId: file.id },
      '2026-12-01T10:00:00+03:00',
    );
    const out = join(mkdtempSync(join(tmpdir(), 'kvelt-cli-')), 'акт.pdf');
    expect(await s.run('ticket-file', String(t), String(mid), out)).toBe(0);
    expect(readFileSync(out)).toEqual(bytes);
    const m = createMeeting(
      s.db,
      { number: '1', title: 'С', agenda: [{ title: 'В', decision_text: '' }] },
      'x',
    );
    // Attaches the same stored file to the meeting, so both download commands are compared with
    // one set of bytes.
    const doc = addAttachment(s.db, m, 'charter', file.id);
    expect(await s.run('meeting-doc-get', String(m), String(doc), `${out}.2`)).toBe(0);
    expect(readFileSync(`${out}.2`)).toEqual(bytes);
    // The id after the only attachment does not exist, so the command must report that and exit
    // with 1.
    expect(await s.run('meeting-doc-get', String(m), String(doc + 1), `${out}.3`)).toBe(1);
    expect(s.out.at(-1)).toBe('Ошибка: Документ не найден');
    // The download's keep-alive connection would hold the close up.
    s.app.server.closeAllConnections();
    await s.app.close();
  });
});
