// Meetings: prepare one with its questions and documents, open and close voting, watch quorum and results,
// and check the vote journal.
import { useState, type FormEvent, type ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import { confirm } from '../screens/dialogs';
import type { BoardApi } from './api';
import type {
  JournalReport,
  MeetingCreated,
  MeetingDetail,
  MeetingResults,
  MeetingsAnswer,
} from '../../wire/answers';
import {
  dateTime,
  download,
  errorText,
  Field,
  FilePick,
  Loading,
  Notice,
  Page,
  TextArea,
  useAction,
  usePoll,
} from './ui';

/**
 * Milliseconds between requests for the results while voting is open, so 5 seconds; a meeting in
 * another state passes 0 instead.
 */
export const RESULTS_POLL_MS = 5000;

/**
 * Keyed by plain string, so the compiler doesn't check that each state is covered. That is why
 * both places that use it fall back to the raw state.
 */
const STATES: Record<string, string> = { draft: 'Черновик', open: 'Идёт голосование', closed: 'Закрыто' };

/**
 * One state value, view, picks what is drawn: null for the list, 'new' for the form, a number for
 * that meeting. A missing chairman prop counts as false further down.
 */
export function MeetingsPage(props: { api: BoardApi; chairman?: boolean; openId?: number }): ReactElement {
  const { api } = props;
  // openId is only the starting value; a later change of the prop alone has no effect here. The
  // console gets round this by remounting the page under a new key.
  const [view, setView] = useState<number | 'new' | null>(props.openId ?? null);
  // Depends on view, so the list is requested anew when the member moves between the list, the
  // form and a meeting. A draft just created or a vote just closed thus shows on return without a
  // reload by hand.
  const list = usePoll(() => api.json<MeetingsAnswer>('GET', '/meetings'), [view]);
  return (
    <Page
      title="Собрания"
      actions={
        <IonButton onClick={() => setView('new')} disabled={view === 'new'}>
          Новое собрание
        </IonButton>
      }
    >
      {view === 'new' && <CreateMeeting api={api} onCreated={setView} onCancel={() => setView(null)} />}
      {typeof view === 'number' && (
        <Meeting key={view} api={api} id={view} chairman={!!props.chairman} onBack={() => setView(null)} />
      )}
      {view === null && (
        <>
          {list.error && <Notice kind="error">{list.error}</Notice>}
          {!list.data && !list.error && <Loading />}
          {list.data && (
            <table className="kb-table">
              <thead>
                <tr>
                  <th scope="col">Номер</th>
                  <th scope="col">Название</th>
                  <th scope="col">Состояние</th>
                  <th scope="col">В реестре</th>
                  <th scope="col">Бюллетеней</th>
                </tr>
              </thead>
              <tbody>
                {list.data.meetings.length === 0 && (
                  <tr>
                    <td colSpan={5} className="kb-muted">
                      Собраний нет.
                    </td>
                  </tr>
                )}
                {list.data.meetings.map((m) => (
                  <tr key={m.id}>
                    <td>{m.number || '—'}</td>
                    <td>
                      <button type="button" className="kb-link" onClick={() => setView(m.id)}>
                        {m.title}
                      </button>
                    </td>
                    <td>{STATES[m.state] ?? m.state}</td>
                    <td>{m.register_people}</td>
                    <td>{m.ballots}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </Page>
  );
}

/**
 * Collects the form in local state and sends it in two stages: first the meeting with its agenda,
 * then the files one by one, since an upload address needs the new meeting's id. Cancelling
 * unmounts the form and drops what was typed.
 */
function CreateMeeting(props: {
  api: BoardApi;
  /**
   * Gets the new draft's id; the page passes setView here, so the draft opens at once. It is
   * called even if an upload failed after the draft was created.
   */
  onCreated: (id: number) => void;
  onCancel: () => void;
}): ReactElement {
  const { api } = props;
  const [number, setNumber] = useState('');
  const [title, setTitle] = useState('');
  // Starts with one blank question so that the form has a row to fill in. Rows are only ever
  // appended, never removed or moved, which is what makes the index usable as their React key.
  const [questions, setQuestions] = useState([{ title: '', decision_text: '' }]);
  // An array because FilePick works with arrays, but its onChange cuts the choice to the first
  // file, so at most one charter is sent.
  const [charter, setCharter] = useState<File[]>([]);
  const [docs, setDocs] = useState<File[]>([]);
  const action = useAction();

  // Builds a new array in which only row i is a new object, leaving the old state untouched. The
  // updater form works from the latest rows, so quick successive edits don't overwrite each other.
  const setQuestion = (i: number, key: 'title' | 'decision_text', v: string) =>
    setQuestions((qs) => qs.map((q, k) => (k === i ? { ...q, [key]: v } : q)));

  async function submit(e: FormEvent) {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // console's state.
    e.preventDefault();
    // Rows without a title are left out, even if they have a decision text. Titles "A", two spaces
    // and "B" give an agenda of two. The trim is for the test only; titles go out as typed.
    const agenda = questions.filter((q) => q.title.trim());
    // Both checks run before any request, so a form that fails them leaves nothing on the server.
    if (!title.trim()) return action.setError('Укажите название собрания');
    if (!agenda.length) return action.setError('Укажите хотя бы один вопрос повестки');
    // Lives outside the callback so that the id survives when a later step in it throws. It stays
    // null if the meeting itself wasn't created, and then the form remains open with its fields
    // filled in.
    let created: number | null = null;
    await action.run(async () => {
      const r = await api.json<MeetingCreated>('POST', '/meetings', { number, title, agenda });
      // Must be set before the uploads start: from here on the draft exists, and a failed file
      // must not hide it.
      created = r.id;
      // Puts the files in one sequence, the charter first, each paired with the kind the server is
      // told.
      const files: [File, string][] = [
        ...charter.map((c) => [c, 'charter'] as [File, string]),
        ...docs.map((d) => [d, 'document'] as [File, string]),
      ];
      // Each upload is awaited before the next begins. If one rejects, the loop ends there and the
      // files after it aren't sent.
      for (const [file, kind] of files) {
        const fd = new FormData();
        // The meeting's own attach function sends the same two fields, kind and file, to the same
        // address, so a change to the format has to be made in both.
        fd.append('kind', kind);
        fd.append('file', file, file.name);
        await api.form(`/meetings/${r.id}/attachments`, fd);
      }
      return true;
    });
    // A document that failed still leaves the draft, which can take documents later.
    if (created !== null) props.onCreated(created);
  }

  return (
    <form className="kb-card kb-form" onSubmit={(e) => void submit(e)} aria-label="Новое собрание">
      <h2>Новое собрание</h2>
      <div className="kb-row2">
        <Field label="Номер" value={number} onChange={(v) => setNumber(v)} />
        <Field label="Название" value={title} onChange={(v) => setTitle(v)} />
      </div>
      <fieldset>
        <legend>Повестка</legend>
        {questions.map((q, i) => (
          <div key={i} className="kb-question">
            <Field label={`Вопрос ${i + 1}`} value={q.title} onChange={(v) => setQuestion(i, 'title', v)} />
            <TextArea
              label={`Текст решения по вопросу ${i + 1}`}
              rows={2}
              value={q.decision_text}
              onChange={(v) => setQuestion(i, 'decision_text', v)}
            />
          </div>
        ))}
        <IonButton
          fill="outline"
          size="small"
          onClick={() => setQuestions((qs) => [...qs, { title: '', decision_text: '' }])}
        >
          Добавить вопрос
        </IonButton>
      </fieldset>
      <fieldset>
        <legend>Документы</legend>
        <FilePick label="Устав" files={charter} onChange={(f) => setCharter(f.slice(0, 1))} />
        <FilePick label="Другие документы" files={docs} onChange={setDocs} multiple />
      </fieldset>
      {action.error && <Notice kind="error">{action.error}</Notice>}
      <div className="kb-actions">
        <IonButton type="submit" disabled={action.busy}>
          Создать черновик
        </IonButton>
        <IonButton fill="clear" onClick={props.onCancel}>
          Отмена
        </IonButton>
      </div>
    </form>
  );
}

/**
 * Shows one meeting and offers the steps its state allows: a draft can be opened, an open one
 * closed, and documents added until it is closed. The state is never changed locally; after each
 * successful step the detail is fetched again and the parts follow from it. The parent keys this
 * component by id, so a date or an error from one meeting doesn't carry over to another.
 */
function Meeting(props: { api: BoardApi; id: number; chairman: boolean; onBack: () => void }): ReactElement {
  const { api, id, chairman } = props;
  // The value of the date input, empty when no last day is chosen. That is allowed, and voting
  // then opens without one being sent.
  const [endsOn, setEndsOn] = useState('');
  const detail = usePoll(() => api.json<MeetingDetail>('GET', `/meetings/${id}`), [id]);
  const action = useAction();
  // Kind given to the next attached file. It keeps its value after an upload, so several files of
  // one kind can be added in a row.
  const [docKind, setDocKind] = useState<'document' | 'charter'>('document');
  // Undefined until the first answer, hence the checks on m before the main return.
  const m = detail.data?.meeting;

  // Both transitions share one path, since to is also the last part of the address. Each asks
  // first, with its own wording: opening fixes the register of owners from the confirmed
  // ownerships, and closing makes the results final.
  async function move(to: 'open' | 'close') {
    const sure = await confirm(
      to === 'open'
        ? {
            title: 'Открыть голосование?',
            message:
              'Реестр собственников составится сейчас из подтверждённых владений, и владельцы смогут голосовать.' +
              (endsOn ? ` Последний день голосования — ${dateTime(endsOn)}.` : ''),
            okText: 'Открыть',
          }
        : {
            title: 'Закрыть голосование?',
            message: 'Голоса больше не принимаются, итоги станут окончательными.',
            okText: 'Закрыть',
            destructive: true,
          },
    );
    if (!sure) return;
    // A last day goes along only when opening and only if one was picked. Closing sends no body,
    // even if the date field still holds a value.
    const body = to === 'open' && endsOn ? { voting_ends_on: endsOn } : undefined;
    // An undefined result is taken to mean that the step didn't go through: the detail isn't
    // fetched again, and action.error tells why.
    if ((await action.run(() => api.json('POST', `/meetings/${id}/${to}`, body))) !== undefined)
      detail.reload();
  }

  // Uploads as soon as a file is picked, with no separate send button, so the kind has to be
  // chosen before the file. The picker is always given an empty list, because the attached files
  // are listed from the server's answer.
  async function attach(file: File | undefined) {
    // The picker's list may be empty, in which case its first element is undefined and there is
    // nothing to send.
    if (!file) return;
    const fd = new FormData();
    fd.append('kind', docKind);
    fd.append('file', file, file.name);
    // The list of documents comes from detail, so the new file appears after this reload and not
    // before.
    if ((await action.run(() => api.form(`/meetings/${id}/attachments`, fd))) !== undefined) detail.reload();
  }

  // An error takes over the screen only while there is no meeting to show. Once one is held, a
  // failed reload doesn't remove it.
  if (detail.error && !m) return <Notice kind="error">{detail.error}</Notice>;
  // Also narrows both values for the compiler, so the code below can use them without further
  // checks.
  if (!detail.data || !m) return <Loading />;
  // The register may hold several rows for one person, so owners are counted by distinct
  // person_id: rows for persons 4, 4 and 9 give 2. File sizes are rounded up to whole kilobytes,
  // so 1 byte shows as 1 and 1025 bytes as 2. A failed download is reported through the same
  // action.error as the other steps. Results and the journal check are mounted once the meeting is
  // no longer a draft.
  const d = detail.data;
  return (
    <article className="kb-meeting">
      <IonButton fill="clear" size="small" onClick={props.onBack}>
        ← Все собрания
      </IonButton>
      <h2>
        {m.number ? `№${m.number}. ` : ''}
        {m.title}
      </h2>
      <p>
        Состояние: <strong>{STATES[m.state] ?? m.state}</strong>
        {m.state !== 'draft' &&
          ` · в реестре ${new Set(d.register.map((r) => r.person_id)).size} собственников`}
      </p>
      {m.state === 'open' && (
        <p>
          {m.voting_ends_at
            ? `Последний день голосования: ${dateTime(m.voting_ends_at).slice(0, 10)}`
            : 'Срок голосования не назначен'}
        </p>
      )}
      {chairman ? (
        <div className="kb-actions">
          {m.state === 'draft' && (
            <>
              <label className="kb-file">
                Последний день голосования (необязательно)
                <input type="date" value={endsOn} onChange={(e) => setEndsOn(e.target.value)} />
              </label>
              <IonButton disabled={action.busy} onClick={() => void move('open')}>
                Открыть голосование
              </IonButton>
            </>
          )}
          {m.state === 'open' && (
            <IonButton color="danger" disabled={action.busy} onClick={() => void move('close')}>
              Закрыть голосование
            </IonButton>
          )}
        </div>
      ) : (
        m.state !== 'closed' && <p className="kb-muted">Голосование открывает и закрывает председатель.</p>
      )}
      {action.error && <Notice kind="error">{action.error}</Notice>}
      <div className="kb-columns">
        <section className="kb-card" aria-label="Повестка">
          <h3>Повестка</h3>
          <ol>
            {d.agenda.map((q) => (
              <li key={q.id}>
                {q.title}
                {q.decision_text && <div className="kb-muted">Решение: {q.decision_text}</div>}
              </li>
            ))}
          </ol>
        </section>
        <section className="kb-card" aria-label="Документы">
          <h3>Документы</h3>
          {d.attachments.length === 0 && <p className="kb-muted">Документов нет.</p>}
          <ul>
            {d.attachments.map((a) => (
              <li key={a.id}>
                <button
                  type="button"
                  className="kb-link"
                  onClick={() =>
                    void download(api, `/meetings/${id}/attachments/${a.id}/download`, a.filename).catch(
                      (e: unknown) => action.setError(errorText(e)),
                    )
                  }
                >
                  {a.filename}
                </button>{' '}
                <span className="kb-muted">
                  ({a.kind === 'charter' ? 'устав' : 'документ'}, {Math.ceil(a.size_bytes / 1024)} КБ)
                </span>
              </li>
            ))}
          </ul>
          {m.state !== 'closed' && (
            <div className="kb-attach">
              <label className="kb-file">
                Вид
                <select
                  value={docKind}
                  onChange={(e) => setDocKind(e.target.value as 'document' | 'charter')}
                >
                  <option value="document">Документ</option>
                  <option value="charter">Устав</option>
                </select>
              </label>
              <FilePick label="Приложить файл" files={[]} onChange={(f) => void attach(f[0])} />
            </div>
          )}
        </section>
      </div>
      {m.state !== 'draft' && <LiveResults api={api} id={id} live={m.state === 'open'} />}
      {m.state !== 'draft' && <JournalCheck api={api} id={id} />}
    </article>
  );
}

/**
 * Russian format with at most two decimals and no padding: 66.6667 becomes "66,67" and 50 stays
 * "50". Used for percentages and for areas alike.
 */
const num = (v: number) => v.toLocaleString('ru-RU', { maximumFractionDigits: 2 });

/**
 * Prints the server's figures and does no counting itself. Whether the quorum is met and a
 * question passed is taken from the QuorumMet and Passed flags, not from the printed percentages,
 * which are rounded: 49.999 prints as "50". The parent derives live from the meeting's state, and
 * it sets both the heading and the interval.
 */
function LiveResults(props: { api: BoardApi; id: number; live: boolean }): ReactElement {
  const { api, id, live } = props;
  // With live false the interval is 0, since the results of a closed meeting are final and need no
  // repeated requests.
  const r = usePoll(
    () => api.json<MeetingResults>('GET', `/meetings/${id}/results`),
    [id],
    live ? RESULTS_POLL_MS : 0,
  );
  return (
    <section className="kb-card" aria-label="Кворум и итоги">
      <h3>{live ? 'Кворум и итоги (обновляются сами)' : 'Итоги'}</h3>
      {r.error && <Notice kind="error">{r.error}</Notice>}
      {!r.data && !r.error && <Loading />}
      {r.data && (
        <>
          <p className={r.data.QuorumMet ? 'kb-quorum kb-quorum-met' : 'kb-quorum'}>
            Кворум {num(r.data.QuorumPercent)}% — {r.data.QuorumMet ? 'собран' : 'не собран'} · проголосовало
            собственников: {r.data.ParticipantCount}, {num(r.data.Participated)} из {num(r.data.TotalVotes)}{' '}
            м²
          </p>
          <table className="kb-table">
            <thead>
              <tr>
                <th scope="col">Вопрос</th>
                <th scope="col">За</th>
                <th scope="col">Против</th>
                <th scope="col">Воздержались</th>
                <th scope="col">Итог</th>
              </tr>
            </thead>
            <tbody>
              {r.data.Items.map((q) => (
                <tr key={q.ID}>
                  <td>{q.Title}</td>
                  <td>{num(q.ForPercent)}%</td>
                  <td>{num(q.AgainstPercent)}%</td>
                  <td>{num(q.AbstainPercent)}%</td>
                  <td>{q.Passed ? 'Принято' : 'Не принято'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}

/**
 * Nothing is checked until a button is pressed. A journal found damaged is still a successful
 * request: it arrives as a report with ok false and is drawn below, while action.error is for a
 * check that couldn't be made.
 */
function JournalCheck(props: { api: BoardApi; id: number }): ReactElement {
  const { api, id } = props;
  // Null before the first check, while one is running and after one that failed.
  const [report, setReport] = useState<JournalReport | null>(null);
  const action = useAction();
  // The two buttons differ only in the query: false asks for the usual check, true adds full=1.
  // After a usual check, checked_from may be above zero, and the report then says up to which
  // entry the signatures were taken from the previous check. At zero that line is left out.
  async function verify(full: boolean) {
    // Clears the last verdict first, so an old "intact" can't stand beside a new error or be read
    // as the result of the check in progress.
    setReport(null);
    const r = await action.run(() =>
      api.json<JournalReport>('GET', `/meetings/${id}/journal/verify${full ? '?full=1' : ''}`),
    );
    // Keeps the report whether its verdict is good or bad. With no answer the panel stays hidden.
    if (r) setReport(r);
  }
  return (
    <section className="kb-card" aria-label="Журнал голосов">
      <h3>Журнал голосов</h3>
      <p className="kb-muted">Каждый принятый голос записан в цепочку, подписанную ключом сервера.</p>
      <IonButton fill="outline" disabled={action.busy} onClick={() => void verify(false)}>
        Проверить журнал голосов
      </IonButton>
      <IonButton fill="clear" disabled={action.busy} onClick={() => void verify(true)}>
        Проверить весь журнал заново
      </IonButton>
      {action.error && <Notice kind="error">{action.error}</Notice>}
      {report && (
        <div className={report.ok ? 'kb-verify kb-verify-ok' : 'kb-verify kb-verify-bad'} role="status">
          <p>
            <strong>{report.ok ? 'Журнал цел' : 'Журнал повреждён'}</strong> · записей {report.entries}, из
            них этого собрания {report.meeting_entries}
          </p>
          {report.first_broken && (
            <p>
              Первая повреждённая запись: №{report.first_broken.seq}
              {report.first_broken.meeting_id !== null
                ? ` (собрание ${report.first_broken.meeting_id})`
                : ''}{' '}
              — {report.first_broken.reason}
            </p>
          )}
          {report.ballot_mismatches.map((b) => (
            <p key={`${b.meeting_id}-${b.person_id}`}>
              {/* The server says what is wrong: a ballot may have no journal entry at all. */}
              Голос собственника {b.person_id}: {b.reason}
            </p>
          ))}
          {report.checked_from > 0 && (
            <p className="kb-muted">
              Подписи записей до №{report.checked_from} проверены прошлой проверкой и не перепроверялись.
            </p>
          )}
          <p>
            Хеш последней записи: <code className="kb-hash">{report.head_hash}</code>
          </p>
        </div>
      )}
    </section>
  );
}
