// Demo meetings: one open with three questions, two documents, a proxy and two spaces of the demo owner;
// one closed with its results.
import type { Db } from '../db';
import type { DemoIds } from './seed-people';
import { simplePdf, storeBytes } from '../domain/files';
import { Journal, loadJournalKey, type JournalKeySource } from '../domain/journal';
import {
  addAttachment,
  addProxy,
  castOwnVote,
  castProxyVote,
  closeMeeting,
  createMeeting,
  openMeeting,
} from '../domain/meetings';
import { endOfMoscowDay, isoMsk, moscowDay } from '../domain/time';

const DAY = 86_400_000;

/**
 * `keys` says where the journal key comes from; pass the server's settings so the seeded votes are signed
 * with the key the server verifies with. Without it: the environment's key, else the data directory's demo key.
 */
export function seedMeetings(
  db: Db,
  ids: DemoIds,
  dataDir: string,
  keys?: JournalKeySource,
  now = Date.now(),
): void {
  const journal = new Journal(
    db,
    loadJournalKey(
      keys ?? { journalKeyPem: process.env.KVELT_JOURNAL_KEY?.trim() || null, demo: true, dataDir },
    ),
  );
  const vote = (at: number) => ({ db, journal, at: isoMsk(at) });
  const all = (agenda: number[], choices: string[]) =>
    agenda.map((id, i) => ({ agenda_item_id: id, choice: choices[i] }));
  const agendaOf = (meetingId: number) =>
    (
      db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ? ORDER BY position').all(meetingId) as {
        id: number;
      }[]
    ).map((r) => r.id);

  // The closed one first: it happened earlier, and the journal runs in time order.
  const past = now - 60 * DAY;
  const closed = createMeeting(
    db,
    {
      number: '3',
      title: 'Внеочередное общее собрание собственников',
      agenda: [
        {
          title: 'О замене шлагбаума на въезде',
          decision_text: 'Заменить шлагбаум на въезде с улицы за счёт резервного фонда, не более 350 000 ₽.',
        },
        {
          title: 'О порядке уборки снега на пандусах',
          decision_text: 'Заключить договор на механизированную уборку снега на сезон 2025/26.',
        },
      ],
    },
    isoMsk(past),
  );
  addProxy(db, closed, ids.coowner, ids.owner);
  openMeeting(db, closed, isoMsk(past));
  const closedAgenda = agendaOf(closed);
  castOwnVote(vote(past + DAY), closed, ids.owner, {
    votes: all(closedAgenda, ['for', 'for']),
    rules_ack: true,
  });
  castProxyVote(vote(past + DAY + 60_000), closed, ids.owner, {
    target_person_id: ids.coowner,
    votes: all(closedAgenda, ['for', 'against']),
    rules_ack: true,
  });
  castOwnVote(vote(past + 3 * DAY), closed, ids.seller, {
    votes: all(closedAgenda, ['against', 'abstain']),
    rules_ack: true,
  });
  closeMeeting(db, closed, isoMsk(past + 14 * DAY));

  const opened = now - 5 * DAY;
  const open = createMeeting(
    db,
    {
      number: '4',
      title: 'Годовое общее собрание собственников 2026',
      agenda: [
        {
          title: 'Об утверждении сметы расходов на 2026 год',
          decision_text: 'Утвердить смету расходов ТСН «Квельт» на 2026 год в редакции правления.',
        },
        {
          title: 'Об установке камер распознавания номеров на выезде',
          decision_text:
            'Установить две камеры распознавания номеров на выезде; стоимость — из сметы 2026 года.',
        },
        {
          title: 'Об избрании ревизионной комиссии',
          decision_text: 'Избрать ревизионную комиссию в составе трёх человек из числа собственников.',
        },
      ],
    },
    isoMsk(opened),
  );
  const at = isoMsk(opened);
  const charter = storeBytes(
    db,
    dataDir,
    simplePdf(['Ustav TSN "Kvelt"', 'Charter of the owners partnership of the Kvelt garage.', 'Demo copy.']),
    'Устав ТСН «Квельт».pdf',
    at,
  );
  addAttachment(db, open, 'charter', charter.id);
  const budget = storeBytes(
    db,
    dataDir,
    simplePdf(['Smeta raskhodov na 2026 god', 'Budget of the partnership for 2026.', 'Demo copy.']),
    'Смета расходов на 2026 год.pdf',
    at,
  );
  addAttachment(db, open, 'document', budget.id);
  addProxy(db, open, ids.coowner, ids.owner);
  openMeeting(db, open, at);
  // Two weeks to vote from the opening, as a board would announce it.
  db.prepare('UPDATE meetings SET voting_ends_at = ? WHERE id = ?').run(
    endOfMoscowDay(moscowDay(opened + 14 * DAY)),
    open,
  );
  // By the property register the demo owner also holds half of space 404, a share not yet bound to his
  // account in the app; so his ballot has two spaces of different weights to choose from.
  db.prepare(
    `INSERT INTO meeting_register (meeting_id, person_id, space_number, area_m2, share_percent, weight)
     VALUES (?, ?, 404, 18.75, 50, 9.375)`,
  ).run(open, ids.owner);
  // Someone has voted already, so the live results are not empty.
  castOwnVote(vote(opened + DAY), open, ids.seller, {
    votes: all(agendaOf(open), ['for', 'for', 'abstain']),
    rules_ack: true,
  });
}
