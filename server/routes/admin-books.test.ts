/*
 * Checks the books' routes through a running app and the admin token, with its own small database
 * for each case. The first test puts a real statement through the import to get a queued payment,
 * then assigns it by space number alone. The second follows a corrected charge into the journal
 * and makes sure a refused refund leaves nothing there.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { importStatement, transferQueue } from '../domain/statement';
import { addCharge, addOwner, addOwnership, bearerHeader, buildTestApp } from '../testing/testing';

const OURS = '40703810900000001234';
const admin = bearerHeader('test-admin-token');

/** One payment from a stranger the statement cannot place, queued for the board. */
function queuedTransfer(db: Parameters<typeof importStatement>[0]): number {
  const lines = [
    '1CClientBankExchange',
    'ВерсияФормата=1.03',
    'Кодировка=Windows',
    `РасчСчет=${OURS}`,
    'СекцияДокумент=Платежное поручение',
    'Номер=1',
    'Дата=09.01.2027',
    'Сумма=1850.00',
    'ПлательщикСчет=40817810000000000001',
    'Плательщик1=Неизвестный Плательщик',
    `ПолучательСчет=${OURS}`,
    'ДатаПоступило=09.01.2027',
    'НазначениеПлатежа=взнос',
    'КонецДокумента',
    'КонецФайла',
  ];
  // The header names the Windows encoding, so the bytes have to be win1251 for the Russian field
  // names to be read. The final `true` applies the import, which is what puts the payment in the
  // queue.
  const bytes = Buffer.from(iconv.encode(lines.join('\r\n') + '\r\n', 'win1251'));
  importStatement(db, bytes, OURS, { by: 'тест', at: Date.UTC(2027, 0, 10) }, true);
  return transferQueue(db)[0].id;
}

describe("the board's books", () => {
  it.each([
    ['nobody holds the space', [], 404, 'У места №216 нет владельца'],
    ['only an unconfirmed holder', [false], 404, 'У места №216 нет владельца'],
    ['two holders', [true, true], 409, 'У места №216 несколько владельцев — укажите владение'],
    ['one confirmed holder', [true, false], 200, null],
  ] as const)('books a transfer by space number when %s', async (_name, holders, status, error) => {
    const { app, ctx, db } = await buildTestApp();
    addOwnership(ctx, addOwner(ctx), { number: 216 }); // The space exists, its holding ended.
    // With no WHERE this ends every holding there is, so it must run before the case's own holders
    // are added.
    db.prepare("UPDATE ownerships SET ended_at = '2026-01-01'").run();
    // The ids keep the order of `holders`, so in the last row ids[0] is the confirmed holder and
    // the one expected in the answer.
    const ids = holders.map(
      (verified) => addOwnership(ctx, addOwner(ctx), { number: 216, verified }).ownershipId,
    );
    const id = queuedTransfer(db);
    const r = await app.inject({
      method: 'POST',
      url: `/admin/api/books/transfers/${id}/assign`,
      headers: admin,
      payload: { space_number: 216 },
    });
    expect(r.statusCode).toBe(status);
    if (error) expect(r.json()).toEqual({ error });
    else expect(r.json()).toEqual({ ok: true, ownership_id: ids[0] });
    // A refused assignment must leave the payment waiting for the board; a booked one leaves the
    // queue.
    expect(transferQueue(db).length).toBe(error ? 1 : 0);
    await app.close();
  });

  it('journals a correction with the charge it changed, and refuses a refund without its reason', async () => {
    const { app, ctx } = await buildTestApp();
    const h = addOwnership(ctx, addOwner(ctx), { number: 215 }).ownershipId;
    const charge = addCharge(ctx, h, '2027-01', 185_000);
    const post = (url: string, payload: object) =>
      app.inject({ method: 'POST', url: `/admin/api/books${url}`, headers: admin, payload });
    // The amount is typed with a decimal comma and comes out in the journal as 1500.5.
    expect(
      (await post(`/charges/${charge}/correction`, { amount: '1500,50', reason: 'перерасчёт' })).json(),
    ).toEqual({ ok: true });
    // A reason of one space is trimmed to nothing and refused. The journal below then holds the
    // correction alone, which shows that the refusal wrote no entry.
    expect((await post(`/ownerships/${h}/refund`, { amount: 10, reason: ' ' })).json()).toEqual({
      error: 'Укажите основание возврата',
    });
    const journal = (await app.inject({ url: '/admin/api/books/journal', headers: admin })).json().entries;
    expect(journal).toEqual([
      expect.objectContaining({
        action: 'начисление исправлено',
        details: `начисление ${charge}: 1500.5 ₽; перерасчёт`,
        by: 'командная строка',
      }),
    ]);
    await app.close();
  });
});
