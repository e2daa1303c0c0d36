// The console's first page, the chairman's week: spaces waiting for a confirmation code, tickets waiting
// for the board's answer, meetings being prepared or voted on.
import { useState, type ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import type { BoardApi } from './api';
import type { DeskAnswer, IssuedCode } from '../../wire/answers';
import { CodeSlip } from './codeSlip';
import { dateTime, Loading, Notice, Page, rub, useAction } from './ui';
import { BackupLine } from './backupLine';
import { phoneText, reissueQuestion, votingLine } from './texts';
import { confirm } from '../screens/dialogs';

/**
 * In milliseconds, so 15 seconds. It is exported because the request runs in the console
 * component, which stays mounted while the pages on the right change.
 */
export const DESK_POLL_MS = 15_000;

/**
 * Shows the desk answer handed down by the console and adds one action of its own, issuing a code.
 * Opening a ticket or a meeting is passed up as an id, because the console decides which page is
 * mounted. The error, loading and data parts are tested separately, so an error notice can stand
 * above lists that are already there.
 */
export function DeskPage(props: {
  api: BoardApi;
  /** Polled by the console, whose menu counts the waiting tickets from the same answer. */
  desk: { data: DeskAnswer | null; error: string | null; reload: () => void };
  /**
   * Chooses between the issue button and a plain text in the code column. The console passes false
   * until it knows the member's role, so a chairman may briefly see the text first.
   */
  chairman: boolean;
  /**
   * Takes the ticket's id; the console switches to the tickets section and hands the id on as
   * openId.
   */
  onOpenTicket: (id: number) => void;
  onOpenMeeting: (id: number) => void;
}): ReactElement {
  const { api, chairman, desk } = props;
  // The code just issued, kept in this component's memory alone. It comes from the POST answer and
  // not from the desk answer, so once it is set to null, or the page is left, this page has no way
  // to show it again.
  const [issued, setIssued] = useState<IssuedCode | null>(null);
  // One action state is shared by the rows: while one code is being requested, busy disables every
  // issue button, and a failure shows at the top of the page, not in the row.
  const action = useAction();

  // Runs from a row's button: confirm if needed, request the code, show the slip, refresh the
  // desk. The parameter type is taken from the answer's own array, so it follows the wire type
  // when that changes.
  async function issue(w: DeskAnswer['waiting_spaces'][number]) {
    // A first code is issued without a question. Only a row whose code_issued is set asks first,
    // since a new code replaces the one the owner may already hold; declining leaves everything as
    // it was.
    if (w.code_issued && !(await confirm(reissueQuestion(w.space_number, w.owner_name)))) return;
    // The code belongs to an ownership, not to a space, so the request is addressed by
    // ownership_id. The table rows use the same id as their key, and the space number serves for
    // display.
    const ownershipId = w.ownership_id;
    const r = await action.run(() => api.json<IssuedCode>('POST', `/ownerships/${ownershipId}/code`));
    // Without an answer there is no code to show. Returning here skips the reload too, and the
    // page shows action.error.
    if (!r) return;
    // The slip is set from the answer itself before the reload is asked for, so showing the code
    // doesn't wait for the desk request.
    setIssued(r);
    // The row's code_issued comes from the server's answer, not from local state. Fetching the
    // desk again is what lets the button turn to issuing anew and the next click ask for
    // confirmation.
    desk.reload();
  }

  // Null until the first answer, so the sections below are guarded by d. The notice on used-up
  // calls needs calls_today and appears from equality on: with a limit of 50, 49 sent shows
  // nothing and 50 sent shows it. The bank section is left out when bank_mismatches is absent or
  // empty. In its rows a null amount gives a dash, while an amount of 0 is still printed as a sum,
  // hence the comparison with null and not a truth test.
  const d = desk.data;
  return (
    <Page title="Дела правления">
      {desk.error && <Notice kind="error">{desk.error}</Notice>}
      {action.error && <Notice kind="error">{action.error}</Notice>}
      {issued && <CodeSlip issued={issued} onClose={() => setIssued(null)} />}
      {!d && !desk.error && <Loading />}
      {d?.calls_today && d.calls_today.sent >= d.calls_today.limit && (
        <Notice kind="error">
          {`Звонки с кодом на сегодня исчерпаны: ${d.calls_today.sent} из ${d.calls_today.limit}, ` +
            `отклонено запросов: ${d.calls_today.refused}. Новые владельцы не смогут зарегистрироваться до полуночи. ` +
            'Если это не наплыв регистраций, а перебор номеров, проверьте журнал звонков.'}
        </Notice>
      )}
      {d && (
        <>
          <section className="kb-card" aria-labelledby="desk-spaces">
            <h2 id="desk-spaces">Места ждут подтверждения ({d.waiting_spaces.length})</h2>
            {d.waiting_spaces.length === 0 ? (
              <p className="kb-muted">Все добавленные места подтверждены.</p>
            ) : (
              <table className="kb-table">
                <thead>
                  <tr>
                    <th scope="col">Место</th>
                    <th scope="col">Владелец</th>
                    <th scope="col">Телефон</th>
                    <th scope="col">Ждёт с</th>
                    <th scope="col">Код</th>
                  </tr>
                </thead>
                <tbody>
                  {d.waiting_spaces.map((w) => (
                    <tr key={w.ownership_id}>
                      <td className="kb-nowrap">№{w.space_number}</td>
                      <td>{w.owner_name ?? <span className="kb-muted">имя не указано</span>}</td>
                      <td className="kb-nowrap">{phoneText(w.phone)}</td>
                      <td className="kb-nowrap">{dateTime(w.since)}</td>
                      <td>
                        {chairman ? (
                          <IonButton
                            size="small"
                            fill={w.code_issued ? 'outline' : 'solid'}
                            disabled={action.busy}
                            aria-label={`${w.code_issued ? 'Выдать код заново' : 'Выдать код'}: место №${w.space_number}`}
                            onClick={() => void issue(w)}
                          >
                            {w.code_issued ? 'Выдать код заново' : 'Выдать код'}
                          </IonButton>
                        ) : (
                          <span className="kb-muted">
                            {w.code_issued ? 'Код выдан' : 'Код выдаёт председатель'}
                          </span>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>

          <section className="kb-card" aria-labelledby="desk-tickets">
            <h2 id="desk-tickets">Обращения ждут ответа ({d.waiting_appeals.length})</h2>
            {d.waiting_appeals.length === 0 ? (
              <p className="kb-muted">На все обращения ответили.</p>
            ) : (
              <ul className="kb-list">
                {d.waiting_appeals.map((a) => (
                  <li key={a.id}>
                    <button type="button" className="kb-list-item" onClick={() => props.onOpenTicket(a.id)}>
                      <span className="kb-list-title">
                        №{a.id}. {a.subject}
                      </span>
                      <span className="kb-muted">
                        {a.owner_name || a.owner_phone}
                        {a.space_number !== null ? ` · место №${a.space_number}` : ''} · написал(а){' '}
                        {dateTime(a.waiting_since)}
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>

          <section className="kb-card" aria-labelledby="desk-meetings">
            <h2 id="desk-meetings">Собрания</h2>
            {d.meetings.length === 0 ? (
              <p className="kb-muted">Собраний в подготовке и с открытым голосованием нет.</p>
            ) : (
              <ul className="kb-list">
                {d.meetings.map((m) => (
                  <li key={m.id}>
                    <button type="button" className="kb-list-item" onClick={() => props.onOpenMeeting(m.id)}>
                      <span className="kb-list-title">
                        {m.number ? `№${m.number}. ` : ''}
                        {m.title}
                      </span>
                      <span className={m.seconds_left === 0 ? 'kb-debt' : 'kb-muted'}>{votingLine(m)}</span>
                      {m.state === 'open' && (
                        <span className="kb-muted">
                          Бюллетеней: {m.ballots} из {m.register_people} собственников в реестре
                        </span>
                      )}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>

          <BackupLine backup={d.backup} />
          {!!d.bank_mismatches?.length && (
            <section className="kb-card" aria-labelledby="desk-bank">
              <h2 id="desk-bank">Банк: ответы не сошлись с платежами ({d.bank_mismatches.length})</h2>
              <p className="kb-muted">
                Такие платежи не зачтены. Сверьте их с выпиской банка и, если деньги списаны, верните их или
                зачтите вручную.
              </p>
              <table className="kb-table">
                <thead>
                  <tr>
                    <th scope="col">Когда</th>
                    <th scope="col">Собственник</th>
                    <th scope="col">Сумма у нас</th>
                    <th scope="col">Что не так</th>
                  </tr>
                </thead>
                <tbody>
                  {d.bank_mismatches.map((b) => (
                    <tr key={b.id}>
                      <td className="kb-nowrap">{dateTime(b.at)}</td>
                      <td className="kb-nowrap">{b.owner_phone ? phoneText(b.owner_phone) : '—'}</td>
                      <td className="kb-nowrap">{b.amount === null ? '—' : rub(b.amount)}</td>
                      <td>{b.detail}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </section>
          )}
        </>
      )}
    </Page>
  );
}
