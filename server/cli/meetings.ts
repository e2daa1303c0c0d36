// Board commands for meetings and the vote journal.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type {
  JournalReport,
  MeetingAttachmentAdded,
  MeetingCreated,
  MeetingDetail,
  MeetingOpened,
  MeetingResults,
  MeetingsAnswer,
  NewsPublished,
} from '../../wire/answers';
import type { AdminCall, Command } from './command';
import { AdminError, idArg as sharedIdArg, saveFile, say } from './command';

/**
 * A state with no entry here is printed as the server sent it.
 */
const STATES: Record<string, string> = { draft: 'черновик', open: 'идёт голосование', closed: 'закрыто' };

/**
 * Supplies the noun for a meeting to the shared check, so a bare idArg(id) means a meeting id;
 * commands that take other ids pass their own noun.
 */
const idArg = (v: string | undefined, what = 'собрания') => sharedIdArg(v, what);

/**
 * Prints the quorum, a line for each agenda item and then the journal's seal. Shared by
 * meeting-close and meeting-results; the id goes into the path as it is, so both callers put it
 * through idArg first.
 */
async function printResults(call: AdminCall, id: string) {
  const r = await call<MeetingResults>('GET', `/meetings/${id}/results`);
  say(
    `Кворум ${r.QuorumPercent}% (${r.Participated} из ${r.TotalVotes} м², ${r.ParticipantCount} собственников) — ${r.QuorumMet ? 'собран' : 'не собран'}`,
  );
  r.Items.forEach((q, i) =>
    say(
      `  ${i + 1}. ${q.Title}: за ${q.ForPercent}%, против ${q.AgainstPercent}%, воздержались ${q.AbstainPercent}% — ${q.Passed ? 'принято' : 'не принято'}`,
    ),
  );
  // For the minutes: what an owner's own check of their vote is held against.
  if (r.journal) {
    say(`Ключ журнала голосов (отпечаток SHA-256): ${r.journal.key_fingerprint}`);
    // Without a closing checkpoint the key's fingerprint is printed alone. trimEnd drops the
    // checkpoint's final line break, so no blank line follows it in the terminal.
    if (r.journal.closing_checkpoint)
      say(`Контрольная точка журнала на закрытии голосования:\n${r.journal.closing_checkpoint.trimEnd()}`);
  }
}

export const commands: Record<string, Command> = {
  meetings: {
    usage: '— все собрания и их состояние',
    async run(_args, call) {
      const { meetings } = await call<MeetingsAnswer>('GET', '/meetings');
      if (!meetings.length) say('Собраний нет');
      for (const m of meetings) {
        say(
          `${m.id}: №${m.number || '—'} ${m.title} — ${STATES[m.state] ?? m.state}; в реестре ${m.register_people}, бюллетеней ${m.ballots}`,
        );
      }
    },
  },
  meeting: {
    usage: '<id> — повестка, документы, реестр и доверенности собрания',
    async run([id], call) {
      const m = await call<MeetingDetail>('GET', `/meetings/${idArg(id)}`);
      say(
        `${m.meeting.id}: №${m.meeting.number || '—'} ${m.meeting.title} — ${STATES[m.meeting.state] ?? m.meeting.state}`,
      );
      say('Повестка:');
      // Two numbers are shown: the position on the agenda, counted from 1, and in brackets the
      // item's own id. The first item with id 12 reads "1. [12] …".
      m.agenda.forEach((q, i) =>
        say(`  ${i + 1}. [${q.id}] ${q.title}${q.decision_text ? ` — ${q.decision_text}` : ''}`),
      );
      say('Документы:');
      for (const a of m.attachments)
        say(
          `  [${a.id}] ${a.filename} (${a.kind === 'charter' ? 'устав' : 'документ'}, ${a.size_bytes} байт)`,
        );
      // A draft gets a heading saying that the register comes with opening; the loop below still
      // prints any rows the answer holds.
      say(m.meeting.state === 'draft' ? 'Реестр: будет составлен при открытии' : 'Реестр:');
      for (const r of m.register)
        say(`  ${r.name} [${r.person_id}]: место №${r.space_number}, вес ${r.weight} м²`);
      // Unlike the agenda and the documents, this heading is left out when there is nothing to
      // list.
      if (m.proxies.length) say('Доверенности:');
      for (const p of m.proxies)
        say(`  ${p.grantor_name} [${p.grantor_id}] → ${p.holder_name} [${p.holder_id}]`);
    },
  },
  'meeting-create': {
    usage: '<номер> <название> <вопрос>… — новое собрание (черновик); вопрос: "Формулировка | Текст решения"',
    // Every argument after the title is one question, so a question with spaces has to be quoted
    // in the shell.
    async run([number, title, ...questions], call) {
      if (!title || !questions.length)
        throw new AdminError(0, 'Укажите номер, название и хотя бы один вопрос');
      const agenda = questions.map((q) => {
        // Just the first bar separates title from decision: "Смета | Принять | с 1 мая" gives the
        // title "Смета" and the decision "Принять | с 1 мая". Without a bar the decision text is
        // empty.
        const [t, ...d] = q.split('|');
        return { title: t.trim(), decision_text: d.join('|').trim() };
      });
      const r = await call<MeetingCreated>('POST', '/meetings', { number, title, agenda });
      say(
        `Собрание ${r.id} создано (черновик). Документы: meeting-doc, доверенности: meeting-proxy, открыть: meeting-open ${r.id}`,
      );
    },
  },
  'meeting-doc': {
    usage: '<id> <файл> [charter] — приложить документ к собранию (charter — устав)',
    async run([id, file, kind], call) {
      // Checked on its own line because the path below uses the raw id, and so that a bad id stops
      // the command before the file is read.
      idArg(id);
      if (!file) throw new AdminError(0, 'Укажите файл');
      const fd = new FormData();
      // Anything other than the exact word charter, a misspelling included, is sent as an ordinary
      // document.
      fd.append('kind', kind === 'charter' ? 'charter' : 'document');
      // The whole file is read into memory, and an unreadable one throws before any request goes
      // out. basename keeps the local directory out of the name sent.
      fd.append('file', new Blob([readFileSync(file)]), basename(file));
      const r = await call<MeetingAttachmentAdded>('POST', `/meetings/${id}/attachments`, fd);
      say(`Документ ${r.id} приложен`);
    },
  },
  'meeting-proxy': {
    usage: '<id> <кто доверяет (id)> <кому (id)> — доверенность на голосование',
    async run([id, grantor, holder], call) {
      // The order matters: the first person gives the vote away, the second one casts it. Both ids
      // go into the JSON body as numbers.
      await call('POST', `/meetings/${idArg(id)}/proxies`, {
        grantor_id: Number(idArg(grantor, 'собственника')),
        holder_id: Number(idArg(holder, 'собственника')),
      });
      say('Доверенность записана');
    },
  },
  'meeting-open': {
    usage:
      '<id> [ГГГГ-ММ-ДД] — открыть голосование (реестр берётся из подтверждённых владений); ' +
      'с последним днём голосования собственники, не проголосовавшие за сутки до его конца (23:59 МСК), получат напоминание',
    async run([id, endsOn], call) {
      // With no last day given the request carries no body at all, not an empty date.
      const r = await call<MeetingOpened>(
        'POST',
        `/meetings/${idArg(id)}/open`,
        endsOn ? { voting_ends_on: endsOn } : undefined,
      );
      say(`Голосование открыто; в реестре ${r.register_people} собственников`);
    },
  },
  'meeting-close': {
    usage: '<id> — закрыть голосование и показать итоги',
    async run([id], call) {
      await call('POST', `/meetings/${idArg(id)}/close`);
      say('Голосование закрыто');
      // By now the vote is closed. If fetching the results fails, the command ends with an error
      // although closing went through; meeting-results prints the same figures without closing
      // again.
      await printResults(call, id);
    },
  },
  'meeting-results': {
    usage: '<id> — кворум и итоги по вопросам',
    async run([id], call) {
      await printResults(call, idArg(id));
    },
  },
  'meeting-results-news': {
    usage:
      '<id> — опубликовать итоги закрытого собрания новостью, с отпечатком ключа журнала голосов ' +
      'и его контрольной точкой на закрытии',
    // Builds the article from two reads, the meeting for its title and state and the results for
    // the figures, and posts it as ordinary news.
    async run([id], call) {
      const m = await call<MeetingDetail>('GET', `/meetings/${idArg(id)}`);
      const r = await call<MeetingResults>('GET', `/meetings/${idArg(id)}/results`);
      // Both are required: the closed state, and the checkpoint that the text ends with. The
      // second test also lets the lines below use r.journal without checking it again.
      if (m.meeting.state !== 'closed' || !r.journal?.closing_checkpoint)
        throw new AdminError(0, 'Голосование ещё не закрыто: итоги публикуются после закрытия');
      // Meeting 9 titled "Годовое собрание" gives "Итоги собрания №9: Годовое собрание"; without a
      // number the "№9" part is left out.
      const title = `Итоги собрания${m.meeting.number ? ` №${m.meeting.number}` : ''}: ${m.meeting.title}`;
      // The fingerprint line has to stay worded as in printResults, since the test looks for the
      // printed line in this text. The empty string makes the blank line between the results and
      // the advice on checking a vote.
      const body = [
        `Кворум ${r.QuorumPercent}% — ${r.QuorumMet ? 'собран' : 'не собран'}.`,
        ...r.Items.map(
          (q, i) =>
            `${i + 1}. ${q.Title}: за ${q.ForPercent}%, против ${q.AgainstPercent}%, воздержались ${q.AbstainPercent}% — ${q.Passed ? 'принято' : 'не принято'}.`,
        ),
        '',
        'Свой голос можно проверить в приложении: ОСС → результаты собрания → «Мой голос в журнале».',
        `Ключ журнала голосов (отпечаток SHA-256): ${r.journal.key_fingerprint}`,
        'Контрольная точка журнала на закрытии голосования:',
        r.journal.closing_checkpoint.trimEnd(),
      ].join('\n');
      const n = await call<NewsPublished>('POST', '/news', { title, body });
      say(`Итоги опубликованы новостью ${n.id}`);
    },
  },
  'journal-verify': {
    usage:
      '[id собрания] [--heads <копия journal-head.json или journal-heads.log>] [--full] — проверить цепочку ' +
      'и подписи журнала голосов (с места, где кончилась прошлая проверка; --full — всю заново) и по своей копии голов журнала',
    // Sorts out the arguments, turns the board's own copy of a journal head into query parameters,
    // and prints the server's report finding by finding before the verdict.
    async run(argv, call) {
      const full = argv.includes('--full');
      // --full is taken out first, so it may stand anywhere and is not mistaken for the meeting id
      // or for the file after --heads.
      const args = argv.filter((a) => a !== '--full');
      const at = args.indexOf('--heads');
      const copy = at >= 0 ? args[at + 1] : undefined;
      if (at >= 0 && !copy) throw new AdminError(0, 'Укажите файл копии голов журнала после --heads');
      // Skips --heads and the value after it; what remains first is the meeting id. For "--heads
      // h.log 7" at is 0, places 0 and 1 are dropped and id is "7". With at below 0 nothing is
      // skipped.
      const [id] = args.filter((_, i) => at < 0 || (i !== at && i !== at + 1));
      let query = '';
      if (copy) {
        // The last line counts, which in a log of many heads is the latest one appended. trim
        // matters: a final line break would otherwise leave an empty last line that does not
        // parse. A head spread over several lines is not accepted.
        const lines = readFileSync(copy, 'utf8').trim().split('\n');
        let head: { entries?: unknown; head_hash?: unknown } = {};
        try {
          head = JSON.parse(lines[lines.length - 1]) as typeof head;
        } catch {
          throw new AdminError(0, `Последняя строка ${copy} — не голова журнала`);
        }
        // The values come from a file and may be of any type, hence String and the encoding before
        // they enter the query.
        query = `?entries=${encodeURIComponent(String(head.entries))}&hash=${encodeURIComponent(String(head.head_hash))}`;
        say(`Копия голов журнала: ${String(head.entries)} записей, ${String(head.head_hash)}`);
      }
      // Joins with "&" after the parameters of a copy and with "?" when full=1 stands alone.
      if (full) query += (query ? '&' : '?') + 'full=1';
      const r = await call<JournalReport>(
        'GET',
        (id ? `/meetings/${idArg(id)}/journal/verify` : '/journal/verify') + query,
      );
      // Above zero means that this run picked up from an earlier check, so the reader is told
      // which signatures were not checked again.
      if (r.checked_from > 0)
        say(`Подписи записей до №${r.checked_from} проверены прошлой проверкой; все заново: --full`);
      // Compared with undefined, not for truth, so a meeting with 0 entries still has its count
      // printed.
      say(
        `Записей в журнале: ${r.entries}${r.meeting_entries !== undefined ? `, из них этого собрания: ${r.meeting_entries}` : ''}`,
      );
      if (r.first_broken) {
        say(
          `Первая повреждённая запись: №${r.first_broken.seq} (собрание ${r.first_broken.meeting_id ?? '—'}): ${r.first_broken.reason}`,
        );
      }
      // The recorded head shows how long the journal once was. Without it a chain shortened at its
      // end can still look whole, which is why the missing head is reported.
      if (r.recorded_head) {
        say(
          `Голова журнала в файле: ${r.recorded_head.entries} записей, ${r.recorded_head.head_hash} (${r.recorded_head.at})`,
        );
      } else say('Файла голов журнала нет или он пуст: обрезку конца цепочки проверить не по чему');
      if (r.cut)
        say(`Журнал обрезан: в базе нет записей №${r.cut.from}…${r.cut.to}, которые уже были записаны`);
      if (r.head_problem) say(`Голова журнала: ${r.head_problem}`);
      for (const m of r.ballot_mismatches)
        say(`Голос собственника ${m.person_id} (собрание ${m.meeting_id}): ${m.reason}`);
      if (r.checkpoints) {
        say(`Контрольных точек проверено: ${r.checkpoints.checked}`);
        for (const p of r.checkpoints.problems) say(`Контрольная точка на ${p.size} записей: ${p.reason}`);
      }
      // The server's ok decides, not the findings above. The verdict comes last so that every
      // finding is already printed when a failure throws and ends the command with an error.
      if (r.ok) say(`Журнал цел, последняя запись: ${r.head_hash}`);
      else throw new AdminError(0, 'Журнал не прошёл проверку');
    },
  },
  'meeting-doc-get': {
    usage: '<id собрания> <id документа> <куда сохранить> — скачать документ собрания',
    async run([id, doc, out], call) {
      // Both ids are checked while the path is being built, before saveFile starts.
      await saveFile(
        call,
        `/meetings/${idArg(id, 'собрания')}/attachments/${idArg(doc, 'документа')}/download`,
        out,
      );
    },
  },
};
