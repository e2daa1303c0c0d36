// The partnership's books on the console: the register, tariffs and the month's accrual, the bank
// statement and its queue, a space's ledger, the accountant's exports and the journal of money changes.
// Everything that changes money is the chairman's; members see it all.
import { useState, type ReactElement } from 'react';
import { IonButton, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import type { BoardApi } from './api';
import type {
  LedgerAnswer,
  MatchAnswer,
  MoneyJournalAnswer,
  PlanAnswer,
  RegisterAnswer,
  StatementAnswer,
  TariffsAnswer,
  TransferEntry as Transfer,
  TransfersAnswer,
} from '../../wire/books';
import { download, Field, FilePick, Loading, Notice, Page, rub, useAction, usePoll } from './ui';

/**
 * Each value is both a segment button's value and the condition that mounts its part. The page
 * casts the event's value to this type, so the compiler won't notice a button whose value has no
 * part; the page would just stay empty below the segment.
 */
type Part = 'register' | 'accrual' | 'statement' | 'ledger' | 'exports';

/**
 * Both ledger tables look the kind up here and fall back to the raw kind, so an entry of a kind
 * without a label still shows.
 */
const KINDS: Record<string, string> = {
  charge: 'Начисление',
  payment: 'Оплата',
  correction: 'Исправление',
  refund: 'Возврат',
  credit: 'Зачёт',
};

/**
 * Moscow's month whatever the browser's time zone: the clock is moved three hours ahead and then
 * read as UTC. At 22:30 UTC on 31 March 2027 the shifted time is 01:30 on 1 April, which gives
 * "2027-04", while plain UTC would still say March.
 */
const thisMonth = () => new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 7);

/** "2027-04-01T12:05:00" → "2027-04-01 12:05": the server's Moscow time, to the minute. */
const minute = (at: string): string => at.replace('T', ' ').slice(0, 16);

/** A holding's heading: whose, whether it has ended, and what its balance says. */
function holdingTitle(h: LedgerAnswer['holdings'][number]): string {
  // A positive balance is owed to the partnership and a negative one is overpaid. The sign is
  // turned for the second, since the word already says it: -500 passes 500 to `rub`. Zero falls
  // through to «долга нет».
  const balance =
    h.balance > 0 ? `долг ${rub(h.balance)}` : h.balance < 0 ? `переплата ${rub(-h.balance)}` : 'долга нет';
  return `${h.owner_name}${h.is_active ? '' : ' (закрыто)'} — ${balance}`;
}

/**
 * One part is mounted at a time, so leaving a part drops its state: picked files, previews, typed
 * amounts. Coming back mounts it afresh and its queries start again. State that should outlive a
 * switch of parts has to live here.
 */
export function BooksPage(props: { api: BoardApi; chairman: boolean }): ReactElement {
  const [part, setPart] = useState<Part>('register');
  return (
    <Page title="Книга товарищества">
      <IonSegment value={part} onIonChange={(e) => setPart(e.detail.value as Part)} aria-label="Раздел книги">
        <IonSegmentButton value="register">
          <IonLabel>Реестр</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="accrual">
          <IonLabel>Начисления</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="statement">
          <IonLabel>Выписка банка</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="ledger">
          <IonLabel>Книга места</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="exports">
          <IonLabel>Выгрузки</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {part === 'register' && <RegisterPart {...props} />}
      {part === 'accrual' && <AccrualPart {...props} />}
      {part === 'statement' && <StatementPart {...props} />}
      {part === 'ledger' && <LedgerPart {...props} />}
      {part === 'exports' && <ExportsPart {...props} />}
    </Page>
  );
}

/**
 * An empty list draws nothing, heading included, so a preview names just the kinds of change it
 * holds. The index serves as the key because the rows keep no state of their own and the lists
 * come whole from one answer.
 */
function List<T>(props: { title: string; items: T[]; line: (x: T) => string }) {
  if (!props.items.length) return null;
  return (
    <>
      <h3>
        {props.title}: {props.items.length}
      </h3>
      <ul>
        {props.items.map((x, i) => (
          <li key={i}>{props.line(x)}</li>
        ))}
      </ul>
    </>
  );
}

/**
 * Works in two steps on one file: a preview upload fills `plan`, and the write uploads the same
 * file again. Both answers have the same shape and go into the same state; the answer's own
 * `applied` tells which step the screen is showing.
 */
function RegisterPart(props: { api: BoardApi; chairman: boolean }): ReactElement {
  const { api, chairman } = props;
  const [files, setFiles] = useState<File[]>([]);
  const [plan, setPlan] = useState<RegisterAnswer | null>(null);
  const act = useAction();
  // The file goes up in full both times, so the write doesn't depend on the server remembering the
  // preview. The buttons that call this are shown or enabled with a file picked, which is what
  // makes `files[0]` present.
  const send = async (apply: boolean) => {
    const r = await act.run(() =>
      api.upload<RegisterAnswer>(apply ? '/books/register' : '/books/register/preview', files[0]),
    );
    // Without a result the plan stays as it was, so a failed write leaves the preview and its
    // button on screen for another try.
    if (r) setPlan(r);
  };
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and `chairman` may change between two of them. Members get the accountant's exports
  // here in place of the upload form.
  if (!chairman)
    return (
      <section className="kb-card" aria-label="Реестр">
        <h2>Реестр</h2>
        <Notice kind="info">Реестр загружает председатель правления.</Notice>
        <Exports api={api} />
      </section>
    );
  // Adds up the seven lists to tell an empty plan from one worth writing. Two new spaces, two new
  // owners and two new ownerships make 6 and bring up the write button; 0 shows «Изменений нет»
  // instead. A new kind of change in the answer must be added here too, or a file with nothing
  // else would offer no button.
  const changes = plan
    ? plan.new_spaces.length +
      plan.changed_spaces.length +
      plan.new_owners.length +
      plan.changed_owners.length +
      plan.new_ownerships.length +
      plan.changed_ownerships.length +
      plan.ending_ownerships.length
    : 0;
  // Problems and changes exclude each other: with a single problem the lists and the write button
  // are not drawn. Without problems `applied` is tested before `changes`, because the answer to a
  // write may still list what it changed, and the button must not come back after it.
  return (
    <section className="kb-card" aria-label="Реестр">
      <h2>Реестр</h2>
      <p className="kb-muted">
        CSV (UTF-8 или Windows-1251, «;» или «,») или XLSX со столбцами: Номер места, Этаж, Площадь, м², ФИО,
        Телефон, E-mail, Доля, %, Вид, С какого числа.
      </p>
      <FilePick
        label="Файл реестра"
        files={files}
        onChange={(f) => {
          // A new choice of file drops the old plan as well. Otherwise the write button would stay
          // under the previous file's preview and send a file nobody has checked.
          setFiles(f);
          setPlan(null);
        }}
      />
      <div className="kb-actions">
        <IonButton disabled={!files.length || act.busy} onClick={() => void send(false)}>
          Проверить
        </IonButton>
        {(['xlsx', 'csv'] as const).map((ext) => (
          <a
            key={ext}
            className="kb-link"
            href="#"
            onClick={(e) => {
              // Keeps the `#` link from moving the page. The download goes through the API client
              // because following a plain link would not send the bearer token.
              e.preventDefault();
              void act.run(() => download(api, `/books/register.${ext}`, `реестр.${ext}`));
            }}
          >
            Скачать реестр ({ext.toUpperCase()})
          </a>
        ))}
      </div>
      {act.busy && <Loading />}
      {act.error && <Notice kind="error">{act.error}</Notice>}
      {plan && plan.problems.length > 0 && (
        <>
          <Notice kind="error">Ошибки в файле ({plan.problems.length}) — ничего не записано</Notice>
          <ul>
            {plan.problems.map((p) => (
              <li key={p}>{p}</li>
            ))}
          </ul>
        </>
      )}
      {plan && !plan.problems.length && (
        <>
          <p>Строк: {plan.rows}</p>
          <List
            title="Новые места"
            items={plan.new_spaces}
            line={(s) => `№${s.number}, этаж ${s.floor}, ${s.area} м²`}
          />
          <List
            title="Изменены места"
            items={plan.changed_spaces}
            line={(s) => `№${s.number}: ${s.from} → ${s.to}`}
          />
          <List title="Новые люди" items={plan.new_owners} line={(o) => `${o.name} ${o.phone}`} />
          <List
            title="Изменены данные"
            items={plan.changed_owners}
            line={(o) => `${o.phone}: ${o.from} → ${o.to}`}
          />
          <List
            title="Новые владения"
            items={plan.new_ownerships}
            line={(o) => `ММ №${o.number} ${o.name} ${o.phone}, ${o.share} %`}
          />
          <List
            title="Изменены владения"
            items={plan.changed_ownerships}
            line={(o) => `ММ №${o.number} ${o.phone}: ${o.from} → ${o.to}`}
          />
          <List
            title="Закончатся владения"
            items={plan.ending_ownerships}
            line={(o) => `ММ №${o.number} ${o.name} ${o.phone}`}
          />
          {plan.applied ? (
            <Notice kind="ok">Реестр записан</Notice>
          ) : changes ? (
            <IonButton disabled={act.busy} onClick={() => void send(true)}>
              Записать реестр
            </IonButton>
          ) : (
            <Notice kind="info">Изменений нет</Notice>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Joins two jobs that share one `act`: keeping the list of tariffs and charging a month by them.
 * While a request of either runs, the buttons for adding, previewing and charging are disabled
 * together, and an error from either appears under the month's field.
 */
function AccrualPart(props: { api: BoardApi; chairman: boolean }): ReactElement {
  const { api, chairman } = props;
  const tariffs = usePoll(() => api.json<TariffsAnswer>('GET', '/books/tariffs'), []);
  const [month, setMonth] = useState(thisMonth());
  // The preview and the charge answer with the same shape, so `applied` is added on this side to
  // tell them apart.
  const [plan, setPlan] = useState<(PlanAnswer & { applied: boolean }) | null>(null);
  const [name, setName] = useState('');
  const [basis, setBasis] = useState<'m2' | 'space'>('m2');
  const [rate, setRate] = useState('');
  const [floor, setFloor] = useState('');
  const [oneOff, setOneOff] = useState(false);
  const [spaces, setSpaces] = useState('');
  const act = useAction();
  // A GET that asks what the month would bring; the POST to the same path does the charging. The
  // month is typed by hand and goes into the path, so it is encoded: "2027/04" becomes "2027%2F04"
  // and stays one segment.
  const preview = async () => {
    const r = await act.run(() =>
      api.json<PlanAnswer>('GET', `/books/accruals/${encodeURIComponent(month)}`),
    );
    if (r) setPlan({ ...r, applied: false });
  };
  const apply = async () => {
    const r = await act.run(() =>
      api.json<PlanAnswer>('POST', `/books/accruals/${encodeURIComponent(month)}`),
    );
    // Replaces the preview with the figures of the actual run. The flag then turns «Будет
    // начислено» into «Начислено», and hides the button so the same plan can't be sent again from
    // here.
    if (r) setPlan({ ...r, applied: true });
  };
  const add = async () => {
    // An empty floor becomes undefined, and JSON leaves such a key out, so the tariff is sent with
    // no floor limit. Space numbers go along for a one-off levy alone: "12, 14;15," splits into
    // 12, 14, 15 and an empty tail, which the filter removes before `Number` would turn it into 0.
    // The rate is sent as the text typed.
    const r = await act.run(() =>
      api.json('POST', '/books/tariffs', {
        name,
        basis,
        rate,
        floor: floor || undefined,
        one_off: oneOff,
        spaces:
          oneOff && spaces.trim()
            ? spaces
                .split(/[\s,;]+/)
                .filter(Boolean)
                .map(Number)
            : undefined,
      }),
    );
    // The fields are emptied after a success alone, so a refused tariff can be corrected without
    // typing it again.
    if (r) {
      setName('');
      setRate('');
      setFloor('');
      tariffs.reload();
    }
  };
  // The list is fetched again rather than edited here: the server's `ended` is what adds
  // «(закрыт)» and takes the closing button away.
  const end = async (id: number) => {
    if (await act.run(() => api.json('POST', `/books/tariffs/${id}/end`))) tariffs.reload();
  };
  // The tariffs are visible to members too, while the form and the closing buttons need the
  // chairman. In the month's plan the charge button asks for three things at once: not yet
  // applied, at least one tariff to charge, and the chairman. Tariffs already charged are listed
  // above the totals with the time and the person.
  return (
    <section className="kb-card" aria-label="Начисления">
      <h2>Тарифы</h2>
      {tariffs.error && <Notice kind="error">{tariffs.error}</Notice>}
      {!tariffs.data && !tariffs.error && <Loading />}
      {tariffs.data && !tariffs.data.tariffs.length && <p className="kb-muted">Тарифов нет.</p>}
      <ul>
        {tariffs.data?.tariffs.map((t) => (
          <li key={t.id}>
            {t.name} — {t.description}
            {t.ended ? ' (закрыт)' : ''}{' '}
            {chairman && !t.ended && (
              <button type="button" className="kb-link" onClick={() => void end(t.id)}>
                Закрыть
              </button>
            )}
          </li>
        ))}
      </ul>
      {chairman && (
        <div className="kb-form">
          <Field label="Название тарифа" value={name} onChange={setName} />
          <IonSegment
            value={basis}
            onIonChange={(e) => setBasis(e.detail.value as 'm2' | 'space')}
            aria-label="Основа"
          >
            <IonSegmentButton value="m2">
              <IonLabel>За м²</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="space">
              <IonLabel>За место</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <Field label="Ставка, рублей" value={rate} onChange={setRate} inputmode="decimal" />
          <Field label="Только этаж (необязательно)" value={floor} onChange={setFloor} />
          <label className="kb-check">
            <input type="checkbox" checked={oneOff} onChange={(e) => setOneOff(e.target.checked)} /> Целевой
            взнос (один раз)
          </label>
          {oneOff && (
            <Field label="Только места, через запятую (необязательно)" value={spaces} onChange={setSpaces} />
          )}
          <IonButton disabled={act.busy || !name.trim() || !rate.trim()} onClick={() => void add()}>
            Добавить тариф
          </IonButton>
        </div>
      )}
      <h2>Начислить за месяц</h2>
      <div className="kb-search">
        <Field label="Месяц (ГГГГ-ММ)" value={month} onChange={setMonth} />
        <IonButton disabled={act.busy} onClick={() => void preview()}>
          Показать
        </IonButton>
      </div>
      {act.busy && <Loading />}
      {act.error && <Notice kind="error">{act.error}</Notice>}
      {plan && (
        <>
          {plan.done.map((d) => (
            <Notice key={d.name} kind="info">
              «{d.name}» уже начислен {minute(d.ran_at)} МСК ({d.ran_by})
            </Notice>
          ))}
          <p>
            {plan.applied ? 'Начислено' : 'Будет начислено'} за {plan.period}: начислений {plan.charges}, на{' '}
            {rub(plan.total)}
          </p>
          {plan.skipped.length > 0 && (
            <p className="kb-muted">
              Пропущены (начисление за месяц отменено): ММ №{plan.skipped.join(', №')}
            </p>
          )}
          <ul>
            {plan.examples.map((e, i) => (
              <li key={i}>
                ММ №{e.space_number} {e.owner_name} — {e.tariff}: {rub(e.amount)}
              </li>
            ))}
          </ul>
          {!plan.applied && plan.tariffs.length > 0 && chairman && (
            <IonButton disabled={act.busy} onClick={() => void apply()}>
              Начислить за {plan.period}
            </IonButton>
          )}
          {plan.applied && <Notice kind="ok">Начисление проведено</Notice>}
        </>
      )}
    </section>
  );
}

/**
 * Two halves that meet at the queue: a statement is previewed and then written, and payments it
 * could not match wait below until they are assigned to a space or set aside. The halves share one
 * `act`, so their buttons are disabled together and their errors appear in one place.
 */
function StatementPart(props: { api: BoardApi; chairman: boolean }): ReactElement {
  const { api, chairman } = props;
  const [files, setFiles] = useState<File[]>([]);
  const [report, setReport] = useState<StatementAnswer | null>(null);
  const queue = usePoll(() => api.json<TransfersAnswer>('GET', '/books/transfers'), []);
  // Typed space numbers by transfer id, so each row of the queue keeps its own draft while others
  // are edited or the queue is reloaded.
  const [space, setSpace] = useState<Record<number, string>>({});
  const act = useAction();
  // The same file is sent for the preview and for the write; the path alone decides whether
  // payments are recorded.
  const send = async (apply: boolean) => {
    const r = await act.run(() =>
      api.upload<StatementAnswer>(apply ? '/books/statements' : '/books/statements/preview', files[0]),
    );
    if (r) {
      setReport(r);
      // A write can put unmatched payments into the queue, so it is fetched again. A preview
      // records nothing and leaves it alone.
      if (apply) queue.reload();
    }
  };
  const assign = async (t: Transfer) => {
    const n = Number(space[t.id]);
    // Stops bad input before any request. An untouched field gives NaN and a cleared one gives 0,
    // and both fail here, as does "12.5"; "12" passes. The message goes into the same error slot
    // that failed requests use.
    if (!Number.isInteger(n) || n <= 0) {
      act.setError('Укажите номер места');
      return;
    }
    if (await act.run(() => api.json('POST', `/books/transfers/${t.id}/assign`, { space_number: n })))
      queue.reload();
  };
  // Takes the payment out of the assigning flow without a space. The note is fixed text, so the
  // row needs no field for it, and a number typed in the row is ignored.
  const aside = async (t: Transfer) => {
    if (await act.run(() => api.json('POST', `/books/transfers/${t.id}/set-aside`, { note: 'не за место' })))
      queue.reload();
  };
  // The common start of a payment's line; the matched list adds the space and its owner after it,
  // the unmatched list the cause and the payment's purpose.
  const line = (m: MatchAnswer) => `№${m.number} от ${m.date}, ${rub(m.amount)}, ${m.payer}`;
  // Members may check a file, but the write button needs the chairman and at least one payment in
  // either list. A statement whose documents were all loaded before or belong to other accounts
  // leaves both lists empty, so there is nothing to write and no button. List titles change from
  // future to past tense by the report's `applied`.
  return (
    <section className="kb-card" aria-label="Выписка банка">
      <h2>Выписка банка</h2>
      <p className="kb-muted">Файл выгрузки в 1С (1CClientBankExchange, Windows-1251) из банк-клиента.</p>
      <FilePick
        label="Файл выписки"
        files={files}
        onChange={(f) => {
          // The report belongs to the file it was made from; dropping it here also removes the
          // write button until the new file is checked.
          setFiles(f);
          setReport(null);
        }}
      />
      <IonButton disabled={!files.length || act.busy} onClick={() => void send(false)}>
        Проверить
      </IonButton>
      {act.busy && <Loading />}
      {act.error && <Notice kind="error">{act.error}</Notice>}
      {report && (
        <>
          <p>
            Документов: {report.documents}; на другие счета: {report.others}; уже загружены раньше:{' '}
            {report.already}
          </p>
          <List
            title={report.applied ? 'Разнесено' : 'Будет разнесено'}
            items={report.matched}
            line={(m) => `${line(m)} → ММ №${m.space_number}, ${m.owner_name} (${m.how})`}
          />
          <List
            title={report.applied ? 'В очереди' : 'Встанут в очередь'}
            items={report.unmatched}
            line={(m) => `${line(m)} — ${m.how}; «${m.purpose}»`}
          />
          {!report.applied && chairman && report.matched.length + report.unmatched.length > 0 && (
            <IonButton disabled={act.busy} onClick={() => void send(true)}>
              Записать платежи
            </IonButton>
          )}
          {report.applied && <Notice kind="ok">Платежи записаны</Notice>}
        </>
      )}
      <h2>Неразнесённые платежи</h2>
      {queue.error && <Notice kind="error">{queue.error}</Notice>}
      {!queue.data && !queue.error && <Loading />}
      {queue.data && !queue.data.transfers.length && <p className="kb-muted">Очередь пуста.</p>}
      {queue.data && queue.data.transfers.length > 0 && (
        <table className="kb-table">
          <thead>
            <tr>
              <th scope="col">Документ</th>
              <th scope="col">Сумма</th>
              <th scope="col">Плательщик</th>
              <th scope="col">Назначение</th>
              {chairman && <th scope="col">Разнести</th>}
            </tr>
          </thead>
          <tbody>
            {queue.data.transfers.map((t) => (
              <tr key={t.id}>
                <td className="kb-nowrap">
                  №{t.doc_number} от {t.doc_date}
                </td>
                <td className="kb-nowrap">{rub(t.amount)}</td>
                <td>{t.payer_name}</td>
                <td>{t.purpose}</td>
                {chairman && (
                  <td>
                    <Field
                      label="Номер места"
                      value={space[t.id] ?? ''}
                      onChange={(v) => setSpace({ ...space, [t.id]: v })}
                      inputmode="numeric"
                    />
                    <IonButton size="small" disabled={act.busy} onClick={() => void assign(t)}>
                      Разнести
                    </IonButton>
                    <IonButton size="small" fill="outline" disabled={act.busy} onClick={() => void aside(t)}>
                      Отложить
                    </IonButton>
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Shows one space's holdings and lets the chairman correct charges or credit an owner. The screen
 * never computes a balance itself: each successful change is followed by `load`, and the entries
 * and balances drawn are those of the latest answer.
 */
function LedgerPart(props: { api: BoardApi; chairman: boolean }): ReactElement {
  const { api, chairman } = props;
  const [number, setNumber] = useState('');
  // Null means nothing has been loaded yet, which draws neither a table nor a message; an answer
  // with no holdings says «У места нет владений».
  const [ledger, setLedger] = useState<LedgerAnswer | null>(null);
  // New amounts by charge id. Credits have a map of their own keyed by ownership id, since a
  // charge and an ownership may carry the same number.
  const [amount, setAmount] = useState<Record<number, string>>({});
  // One text for the whole screen: corrections, cancellations and credits of any holding shown
  // send whatever it holds at that moment.
  const [reason, setReason] = useState('');
  const act = useAction();
  // The number is trimmed and encoded because it is typed text in a path. Without a result the
  // ledger on screen stays as it was.
  const load = async (n = number) => {
    const r = await act.run(() =>
      api.json<LedgerAnswer>('GET', `/books/spaces/${encodeURIComponent(n.trim())}/ledger`),
    );
    if (r) setLedger(r);
  };
  // Null cancels the charge, and a string sets a new amount. The two must stay distinct: an
  // untouched field is sent as an empty string, so pressing «Исправить» without an amount is not
  // taken for a cancellation. When cancelling, an amount typed in the row is ignored.
  const correct = async (chargeId: number, cancel: boolean) => {
    const r = await act.run(() =>
      api.json('POST', `/books/charges/${chargeId}/correction`, {
        amount: cancel ? null : (amount[chargeId] ?? ''),
        reason,
      }),
    );
    // A correction may alter entries, charges and balances together, so the ledger is fetched
    // whole rather than patched in place.
    if (r) await load();
  };
  const [credits, setCredits] = useState<Record<number, string>>({});
  // Credits go to an ownership, not to a space, because one space may have several holdings with
  // separate balances. The amount is sent as typed, or as an empty string if the field was never
  // touched.
  const creditTo = async (ownershipId: number) => {
    const r = await act.run(() =>
      api.json('POST', `/books/ownerships/${ownershipId}/credit`, {
        amount: credits[ownershipId] ?? '',
        reason,
      }),
    );
    if (r) await load();
  };
  // Cancelled charges are left out of the correction table, and the `some` test drops the table
  // altogether when no others remain, instead of leaving a bare header. Charges of an ended
  // holding can still be corrected, while crediting is offered for active holdings alone.
  return (
    <section className="kb-card" aria-label="Книга места">
      <h2>Книга места</h2>
      <form
        className="kb-search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // loaded ledger and the typed amounts.
          e.preventDefault();
          void load();
        }}
      >
        <Field label="Номер места" value={number} onChange={setNumber} inputmode="numeric" />
        <IonButton type="submit" disabled={act.busy || !number.trim()}>
          Показать
        </IonButton>
      </form>
      {act.busy && <Loading />}
      {act.error && <Notice kind="error">{act.error}</Notice>}
      {ledger?.holdings.length === 0 && <p className="kb-muted">У места нет владений.</p>}
      {ledger?.holdings.map((h) => (
        <div key={h.ownership_id}>
          <h3>{holdingTitle(h)}</h3>
          <table className="kb-table" aria-label={`Записи книги: ${h.owner_name}`}>
            <thead>
              <tr>
                <th scope="col">Когда</th>
                <th scope="col">Запись</th>
                <th scope="col">Сумма</th>
                <th scope="col">Остаток</th>
                <th scope="col">Основание</th>
                <th scope="col">Кто</th>
              </tr>
            </thead>
            <tbody>
              {h.entries.map((e) => (
                <tr key={e.id}>
                  <td className="kb-nowrap">{minute(e.at)}</td>
                  <td>{KINDS[e.kind] ?? e.kind}</td>
                  <td className="kb-nowrap">{rub(e.amount)}</td>
                  <td className="kb-nowrap">{rub(e.balance)}</td>
                  <td>{e.reason}</td>
                  <td>{e.by}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {chairman && h.charges.some((c) => c.status !== 'cancelled') && (
            <table className="kb-table" aria-label={`Начисления: ${h.owner_name}`}>
              <thead>
                <tr>
                  <th scope="col">Месяц</th>
                  <th scope="col">Сумма</th>
                  <th scope="col">Состояние</th>
                  <th scope="col">Исправить</th>
                </tr>
              </thead>
              <tbody>
                {h.charges
                  .filter((c) => c.status !== 'cancelled')
                  .map((c) => (
                    <tr key={c.id}>
                      <td>{c.period}</td>
                      <td className="kb-nowrap">{rub(c.amount)}</td>
                      <td>{c.status === 'paid' ? 'оплачено' : 'не оплачено'}</td>
                      <td>
                        <Field
                          label="Новая сумма, рублей"
                          value={amount[c.id] ?? ''}
                          onChange={(v) => setAmount({ ...amount, [c.id]: v })}
                          inputmode="decimal"
                        />
                        <IonButton size="small" disabled={act.busy} onClick={() => void correct(c.id, false)}>
                          Исправить
                        </IonButton>
                        <IonButton
                          size="small"
                          fill="outline"
                          disabled={act.busy}
                          onClick={() => void correct(c.id, true)}
                        >
                          Отменить
                        </IonButton>
                      </td>
                    </tr>
                  ))}
              </tbody>
            </table>
          )}
        </div>
      ))}
      {chairman && ledger && ledger.holdings.length > 0 && (
        <>
          <Field label="Причина исправления или основание зачёта" value={reason} onChange={setReason} />
          {ledger.holdings
            .filter((h) => h.is_active)
            .map((h) => (
              <div key={h.ownership_id} className="kb-search">
                <Field
                  label={`Зачесть: ${h.owner_name}, рублей`}
                  value={credits[h.ownership_id] ?? ''}
                  onChange={(v) => setCredits({ ...credits, [h.ownership_id]: v })}
                  inputmode="decimal"
                />
                <IonButton size="small" disabled={act.busy} onClick={() => void creditTo(h.ownership_id)}>
                  Зачесть
                </IonButton>
              </div>
            ))}
        </>
      )}
    </section>
  );
}

/**
 * Drawn in two places: on the exports part, and on the register part for members. Each has its own
 * month and its own busy state.
 */
function Exports(props: { api: BoardApi }): ReactElement {
  const { api } = props;
  const [month, setMonth] = useState(thisMonth());
  const act = useAction();
  // The kind serves both as a path segment and as the start of the file name. For debtors in April
  // 2027 as CSV it asks for `/books/exports/debtors/2027-04?format=csv` and passes the name
  // `debtors-2027-04.csv`. The month is encoded in the path because it is typed by hand.
  const get = (kind: string, format: 'csv' | 'xlsx') =>
    void act.run(() =>
      download(
        api,
        `/books/exports/${kind}/${encodeURIComponent(month)}?format=${format}`,
        `${kind}-${month}.${format}`,
      ),
    );
  // A row here is a kind the server must know plus its label; both buttons of the row follow from
  // that pair, so a new export needs one more pair and no other change on this page.
  return (
    <>
      <h2>Выгрузки для бухгалтера</h2>
      <Field label="Месяц (ГГГГ-ММ)" value={month} onChange={setMonth} />
      <table className="kb-table">
        <tbody>
          {[
            ['charges', 'Начисления'],
            ['payments', 'Оплаты'],
            ['debtors', 'Должники'],
          ].map(([kind, label]) => (
            <tr key={kind}>
              <td>{label}</td>
              <td>
                <IonButton size="small" fill="outline" disabled={act.busy} onClick={() => get(kind, 'csv')}>
                  {label}: CSV
                </IonButton>
                <IonButton size="small" fill="outline" disabled={act.busy} onClick={() => get(kind, 'xlsx')}>
                  {label}: XLSX
                </IonButton>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {act.error && <Notice kind="error">{act.error}</Notice>}
    </>
  );
}

/**
 * Takes no `chairman` because nothing here changes money: the exports and the journal look the
 * same to everyone. The journal is a query of its own, so its failure leaves the exports usable.
 */
function ExportsPart(props: { api: BoardApi }): ReactElement {
  const journal = usePoll(() => props.api.json<MoneyJournalAnswer>('GET', '/books/journal'), []);
  return (
    <section className="kb-card" aria-label="Выгрузки">
      <Exports api={props.api} />
      <h2>Журнал денежных изменений</h2>
      {journal.error && <Notice kind="error">{journal.error}</Notice>}
      {!journal.data && !journal.error && <Loading />}
      {journal.data && !journal.data.entries.length && <p className="kb-muted">Записей нет.</p>}
      <ul>
        {journal.data?.entries.map((e, i) => (
          <li key={i}>
            {minute(e.at)} · {e.by} · {e.action}: {e.details}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** A space's ledger on its card in "Места и владельцы": each holding's entries and balance, on request. */
export function SpaceLedger(props: { api: BoardApi; number: number }): ReactElement {
  // Read-only, unlike the ledger part of the books: it has no corrections or credits. The number
  // comes from the card as a number, so it goes into the path without trimming or encoding.
  const { api, number } = props;
  const [ledger, setLedger] = useState<LedgerAnswer | null>(null);
  const act = useAction();
  const toggle = async () => {
    // The loaded ledger doubles as the open state. Closing throws it away, so the next opening
    // asks the server again and shows payments made in between, instead of an old copy.
    if (ledger) {
      setLedger(null);
      return;
    }
    // The button's text follows the ledger, not the press: until an answer arrives, or if the
    // request fails, it still offers to open.
    const r = await act.run(() => api.json<LedgerAnswer>('GET', `/books/spaces/${number}/ledger`));
    if (r) setLedger(r);
  };
  // Each holding gets a table of its own, with its owner and balance in the caption. A holding
  // without entries still shows one row saying so, and that row's `colSpan` of 5 has to match the
  // number of column headings.
  return (
    <div className="kb-ledger">
      <IonButton size="small" fill="outline" disabled={act.busy} onClick={() => void toggle()}>
        {ledger ? 'Скрыть книгу места' : 'Книга места'}
      </IonButton>
      {act.error && <Notice kind="error">{act.error}</Notice>}
      {ledger?.holdings.map((h) => (
        <table
          key={h.ownership_id}
          className="kb-table"
          aria-label={`Книга места №${number}: ${h.owner_name}`}
        >
          <caption className="kb-caption">{holdingTitle(h)}</caption>
          <thead>
            <tr>
              <th scope="col">Когда</th>
              <th scope="col">Запись</th>
              <th scope="col">Сумма</th>
              <th scope="col">Остаток</th>
              <th scope="col">Основание</th>
            </tr>
          </thead>
          <tbody>
            {h.entries.length === 0 && (
              <tr>
                <td colSpan={5} className="kb-muted">
                  Записей нет.
                </td>
              </tr>
            )}
            {h.entries.map((e) => (
              <tr key={e.id}>
                <td className="kb-nowrap">{minute(e.at)}</td>
                <td>{KINDS[e.kind] ?? e.kind}</td>
                <td className="kb-nowrap">{rub(e.amount)}</td>
                <td className="kb-nowrap">{rub(e.balance)}</td>
                <td>{e.reason}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ))}
    </div>
  );
}
