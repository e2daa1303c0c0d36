// Demo tickets and news: a ticket answered by the board with a file, an older settled one, two announcements.
import type { Db } from '../db';
import type { DemoIds } from './seed-people';
import { simplePdf, storeBytes } from '../domain/files';
import { publishNews } from '../domain/news';
import { isoMsk } from '../domain/time';
import { addMessage, createTicket, setTicketStatus } from '../domain/tickets';

/**
 * One day in milliseconds; the timestamps below are offsets from `now` in this unit.
 */
const DAY = 86_400_000;

/**
 * Must run after the ownerships are seeded, because the lookup below reads them. It prefers a
 * verified holding, then the lowest id: with the spaces `seedDemo` creates, confirmed 215 wins
 * over unconfirmed 318. Ended holdings are skipped.
 */
export function seedTickets(db: Db, ids: DemoIds, dataDir: string, now = Date.now()): void {
  // The demo owner's confirmed space, whatever number the garage seed gave it.
  const space = db
    .prepare(
      `SELECT s.number FROM ownerships o JOIN spaces s ON s.id = o.space_id
       WHERE o.owner_id = ? AND o.ended_at IS NULL ORDER BY o.is_verified DESC, o.id LIMIT 1`,
    )
    .get(ids.owner) as { number: number } | undefined;

  // `createTicket` returns the id that the reply and the status change need, so it comes first.
  // Opened 40 days back, answered and closed a day later.
  const settled = createTicket(
    db,
    {
      ownerId: ids.owner,
      subject: 'Не работает пульт от ворот',
      body: 'Пульт перестал открывать ворота на въезде. Батарейку менял.',
      spaceNumber: null,
      fileId: null,
    },
    isoMsk(now - 40 * DAY),
  );
  addMessage(
    db,
    settled,
    {
      author: 'board',
      body: 'Пульт перепрограммирован, проверьте, пожалуйста. Если не заработает — напишите здесь.',
      fileId: null,
    },
    isoMsk(now - 39 * DAY),
  );
  setTicketStatus(db, settled, 'done', isoMsk(now - 39 * DAY));

  // Without a current holding the lookup gives undefined, and the ticket is stored with a null
  // space instead of failing.
  const leak = createTicket(
    db,
    {
      ownerId: ids.owner,
      subject: 'Течь с потолка над местом',
      body: 'После дождя с потолка капает прямо на машину. Прошу проверить кровлю над местом.',
      spaceNumber: space?.number ?? null,
      fileId: null,
    },
    isoMsk(now - 3 * DAY),
  );
  // Stored before the reply, which refers to the file by `act.id`.
  const act = storeBytes(
    db,
    dataDir,
    simplePdf([
      'Akt osmotra',
      'Inspection report: roof drain over the parking level.',
      'Repair scheduled. Demo copy.',
    ]),
    'Акт осмотра кровли.pdf',
    isoMsk(now - 2 * DAY),
  );
  addMessage(
    db,
    leak,
    {
      author: 'board',
      body: 'Осмотрели кровлю: засорён водосток. Ремонт назначен на эту неделю, акт осмотра во вложении.',
      fileId: act.id,
    },
    isoMsk(now - 2 * DAY),
  );
  setTicketStatus(db, leak, 'in_progress', isoMsk(now - 2 * DAY));

  publishNews(
    db,
    'Мойка пандусов 14 и 15 числа',
    'В эти дни с 9:00 до 18:00 моем пандусы и проезды. Просим не оставлять машины у въезда на уровни.\n\nСпасибо за понимание!',
    isoMsk(now - 10 * DAY),
  );
  // Five days back is also when `seedMeetings` opens its annual meeting; move both offsets
  // together, or the announcement and the voting drift apart.
  publishNews(
    db,
    'Идёт годовое собрание собственников',
    'Открыто электронное голосование годового общего собрания. Бюллетень — во вкладке «ОСС», материалы собрания там же.',
    isoMsk(now - 5 * DAY),
  );
}
