// Spaces and owners: search by space number or phone, each ownership's state and debt, the chairman's codes,
// and what the barriers and the demo call and mail services did.
import { useState, type FormEvent, type ReactElement, type ReactNode } from 'react';
import { IonButton, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import type { BoardApi } from './api';
import type {
  CallEntry,
  CallsAnswer,
  GateEntry,
  GateLogAnswer,
  GateLogDevice,
  IssuedCode,
  MailAnswer,
  MailEntry,
  SpaceCard,
  SpaceOwnership,
  SpacesAnswer,
} from '../../wire/answers';
import { dateTime, Field, Loading, Notice, Page, rub, useAction, usePoll } from './ui';
import { CodeSlip } from './codeSlip';
import { GuestPasses } from './guests';
import { phoneText, reissueQuestion } from './texts';
import { confirm } from '../screens/dialogs';
import { SpaceLedger } from './books';

/**
 * The order of the checks matters: an ended ownership is reported as ended even if it was once
 * verified, and code_issued is looked at only while an active ownership still waits for
 * confirmation. An active, unverified one with a code issued gives 'Ждёт кода (код выдан)'.
 */
function ownershipState(h: SpaceOwnership): string {
  if (!h.is_active) return h.unbound ? 'Отвязано владельцем' : `Закрыто ${dateTime(h.ended_at)}`;
  if (h.is_verified) return 'Подтверждено';
  return h.code_issued ? 'Ждёт кода (код выдан)' : 'Ждёт кода';
}

/**
 * Searching and issuing codes share one action, so they share the error notice and the buttons
 * wait for each other. Without the chairman flag, an unconfirmed ownership shows only whether a
 * code was issued. A deleted account or an ownership that needs no code shows a dash.
 */
export function SpacesPage(props: { api: BoardApi; chairman?: boolean }): ReactElement {
  const { api, chairman } = props;
  const [query, setQuery] = useState('');
  // null means nothing was searched yet, while an empty spaces array brings up the message that
  // nothing was found. The query is stored with its results because the input may have been edited
  // since.
  const [results, setResults] = useState<{ q: string; spaces: SpaceCard[] } | null>(null);
  const [code, setCode] = useState<IssuedCode | null>(null);
  const search = useAction();

  async function find(q: string) {
    // The query is encoded because a phone may be typed with a plus, which in a query string would
    // otherwise be read as a space.
    const r = await search.run(() => api.json<SpacesAnswer>('GET', `/spaces?q=${encodeURIComponent(q)}`));
    // A failed search leaves the earlier results in place under the error.
    if (r) setResults({ q, spaces: r.spaces });
  }

  async function submit(e: FormEvent) {
    e.preventDefault();
    // A slip from an earlier code should not stay above the results of another search, so it is
    // closed even if the new query turns out to be blank.
    setCode(null);
    if (!query.trim()) {
      search.setError('Введите номер места или телефон');
      return;
    }
    await find(query.trim());
  }

  async function issue(h: SpaceOwnership, spaceNumber: number) {
    // The question comes up only when a code was already issued. A first code is requested at
    // once.
    if (h.code_issued && !(await confirm(reissueQuestion(spaceNumber, h.owner_name)))) return;
    const r = await search.run(() => api.json<IssuedCode>('POST', `/ownerships/${h.ownership_id}/code`));
    if (!r) return;
    // The slip is shown before the search is repeated, so a failed refresh cannot hide the code
    // just issued.
    setCode(r);
    // Repeats the search that produced the list, not the current text of the input, so the same
    // spaces stay on screen. The new answer updates code_issued, and with it the state text and
    // the button's label.
    if (results) await find(results.q);
  }

  return (
    <Page title="Места и владельцы">
      <form className="kb-search" role="search" onSubmit={(e) => void submit(e)}>
        <Field label="Номер места или телефон" value={query} onChange={(v) => setQuery(v)} />
        <IonButton type="submit" disabled={search.busy}>
          Найти
        </IonButton>
      </form>
      {search.error && <Notice kind="error">{search.error}</Notice>}
      {code && <CodeSlip issued={code} onClose={() => setCode(null)} />}
      {results && results.spaces.length === 0 && (
        <p className="kb-muted">По запросу «{results.q}» ничего не найдено.</p>
      )}
      {results?.spaces.map((s) => (
        <section key={s.space_number} className="kb-card" aria-label={`Место №${s.space_number}`}>
          <h2>
            Место №{s.space_number}{' '}
            <span className="kb-muted">
              · этаж {s.floor} · {s.area_m2} м²
            </span>
          </h2>
          <table className="kb-table">
            <thead>
              <tr>
                <th scope="col">Владелец</th>
                <th scope="col">Телефон</th>
                <th scope="col">Доля</th>
                <th scope="col">Подтверждение</th>
                <th scope="col">Долг</th>
                <th scope="col">Код председателя</th>
              </tr>
            </thead>
            <tbody>
              {s.holdings.length === 0 && (
                <tr>
                  <td colSpan={6} className="kb-muted">
                    Владельцев нет.
                  </td>
                </tr>
              )}
              {s.holdings.map((h) => (
                <tr key={h.ownership_id} className={h.is_active ? undefined : 'kb-row-past'}>
                  <td>
                    {h.account_deleted_at ? (
                      <span className="kb-muted">
                        учётная запись удалена {dateTime(h.account_deleted_at.slice(0, 10))}
                      </span>
                    ) : (
                      h.owner_name || <span className="kb-muted">имя не указано</span>
                    )}
                  </td>
                  <td className="kb-nowrap">{phoneText(h.phone)}</td>
                  <td>{h.share_percent}%</td>
                  <td>{ownershipState(h)}</td>
                  <td className={h.debt > 0 ? 'kb-debt kb-nowrap' : 'kb-nowrap'}>{rub(h.debt)}</td>
                  <td>
                    {h.account_deleted_at ? (
                      <span className="kb-muted">—</span>
                    ) : h.is_active && !h.is_verified && !chairman ? (
                      <span className="kb-muted">{h.code_issued ? 'Код выдан' : 'Выдаёт председатель'}</span>
                    ) : h.is_active && !h.is_verified ? (
                      <IonButton
                        size="small"
                        fill="outline"
                        disabled={search.busy}
                        onClick={() => void issue(h, s.space_number)}
                      >
                        {h.code_issued ? 'Выдать код заново' : 'Выдать код'}
                      </IonButton>
                    ) : (
                      '—'
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <GuestPasses api={api} spaceNumber={s.space_number} />
          <SpaceLedger api={api} number={s.space_number} />
        </section>
      ))}
      <Logs api={api} />
    </Page>
  );
}

/**
 * These values must match those of the segment buttons below, because the change handler casts the
 * event's value to this type without a check at run time.
 */
type LogKind = 'gate' | 'calls' | 'mail';

/**
 * Only the chosen log is mounted, so the others hold no table of their own. Switching away
 * unmounts GateLog, and its filters start again from their defaults on return.
 */
function Logs(props: { api: BoardApi }): ReactElement {
  const { api } = props;
  const [kind, setKind] = useState<LogKind>('gate');
  return (
    <section className="kb-card" aria-label="Журналы">
      <h2>Журналы</h2>
      <IonSegment value={kind} onIonChange={(e) => setKind(e.detail.value as LogKind)} aria-label="Журнал">
        <IonSegmentButton value="gate">
          <IonLabel>Шлагбаумы</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="calls">
          <IonLabel>Звонки</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="mail">
          <IonLabel>Почта</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {kind === 'gate' && <GateLog api={api} />}
      {kind === 'calls' && <CallLog api={api} />}
      {kind === 'mail' && <MailLog api={api} />}
    </section>
  );
}

/**
 * Ten seconds, passed to usePoll by each LogTable.
 */
const LOG_POLL_MS = 10_000;

/** One log: the newest 50 entries, refreshed while shown, as a table of the given columns. */
function LogTable<T extends { id: number }, A>(props: {
  /**
   * T is one row and A the whole answer; pick takes the rows out of the answer, so one table
   * serves answers of different shapes. The limit on entries is part of path, and rows appear in
   * the order pick returns them. Each column pairs its heading with a function that draws the
   * cell. Headings also serve as React keys, so they must differ within one table.
   */
  api: BoardApi;
  path: string;
  pick: (answer: A) => T[];
  caption: string;
  columns: [string, (entry: T) => ReactNode][];
}): ReactElement {
  const { api, path, pick } = props;
  // The request depends on path, so a changed filter has to show up in that string to load a
  // different log.
  const log = usePoll(async () => pick(await api.json<A>('GET', path)), [path], LOG_POLL_MS);
  // An error takes the place of the whole table, even when rows were loaded before.
  if (log.error) return <Notice kind="error">{log.error}</Notice>;
  if (!log.data) return <Loading />;
  return (
    <table className="kb-table">
      <caption className="kb-caption">{props.caption}</caption>
      <thead>
        <tr>
          {props.columns.map(([title]) => (
            <th key={title} scope="col">
              {title}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {log.data.length === 0 && (
          <tr>
            <td colSpan={props.columns.length} className="kb-muted">
              Записей нет.
            </td>
          </tr>
        )}
        {log.data.map((entry) => (
          <tr key={entry.id}>
            {props.columns.map(([title, cell]) => (
              <td key={title}>{cell(entry)}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Asks only for created_at, so gate, call and mail entries can share it as their time column.
 */
const when = (e: { created_at: string }) => <span className="kb-nowrap">{dateTime(e.created_at)}</span>;

/** A device's report: by what it let a car through (or not), which device, and whether it was offline. */
const deviceNote = (g: GateEntry) =>
  [g.means, g.device, g.offline ? 'без связи с сервером' : null].filter(Boolean).join(' · ');

/**
 * Each pair is the value sent to the server and the label shown. The empty value stands for no
 * filter.
 */
const GATE_SOURCES: [string, string][] = [
  ['', 'Все'],
  ['app', 'Приложение'],
  ['device', 'Устройства гаража'],
  ['guest', 'Гостевые пропуска'],
];

/** The gate log, narrowed to one source or one device so that a flood from one cannot hide the rest. */
function GateLog({ api }: { api: BoardApi }): ReactElement {
  const [source, setSource] = useState('');
  const [device, setDevice] = useState('');
  // The choices for the device filter arrive inside the log's own answer, so this starts empty and
  // is filled by pick after the first load.
  const [devices, setDevices] = useState<GateLogDevice[]>([]);
  // Built anew on each render, but equal filters give an equal string, so the path changes only
  // when a filter does. Source 'device' with device 7 gives limit=50&source=device&device=7. An
  // empty filter adds no parameter, and the two filters can apply together.
  const query = new URLSearchParams({ limit: '50' });
  if (source) query.set('source', source);
  if (device) query.set('device', device);
  return (
    <>
      <div className="kb-filters" role="group" aria-label="Фильтр журнала шлагбаумов">
        <label className="kb-file">
          Откуда
          <select value={source} onChange={(e) => setSource(e.target.value)}>
            {GATE_SOURCES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label className="kb-file">
          Устройство
          <select value={device} onChange={(e) => setDevice(e.target.value)}>
            <option value="">Все</option>
            {devices.map((d) => (
              <option key={d.id} value={String(d.id)}>
                {d.removed ? `${d.name} (удалено)` : d.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      <LogTable<GateEntry, GateLogAnswer>
        api={api}
        path={`/gate-log?${query.toString()}`}
        pick={(a) => {
          // An answer without a device list leaves just the choice of all devices.
          const listed = a.devices ?? [];
          // pick runs after the request has finished, not during rendering, so it may set state.
          // Each answer is parsed into a new array; keeping the old one when the contents are
          // equal lets React skip a needless render on every poll.
          setDevices((was) => (JSON.stringify(was) === JSON.stringify(listed) ? was : listed));
          // In the result column opened is checked before allowed: allowed but not opened reads
          // 'Не открылся', and neither reads 'Отказ'.
          return a.entries;
        }}
        caption="Попытки открыть шлагбаумы: из приложения и с устройств гаража"
        columns={[
          ['Время', when],
          ['Шлагбаум', (g) => (g.gate === 'entry' ? 'Въезд' : 'Выезд')],
          [
            'Владелец',
            (g) => (
              <>
                {g.owner_name || '—'} <span className="kb-muted kb-nowrap">{phoneText(g.phone)}</span>
                {g.device && <span className="kb-muted"> · {deviceNote(g)}</span>}
              </>
            ),
          ],
          ['Итог', (g) => (g.opened ? 'Открыт' : g.allowed ? 'Не открылся' : 'Отказ')],
        ]}
      />
    </>
  );
}

/**
 * A call without a provider is labelled demo. The price becomes a dash only for null or undefined,
 * so a cost of 0 is shown as 0 ₽. A failed call shows its message, if there is one, and a dash in
 * place of the code.
 */
const CallLog = ({ api }: { api: BoardApi }) => (
  <LogTable<CallEntry, CallsAnswer>
    api={api}
    path="/calls?limit=50"
    pick={(a) => a.calls}
    caption="Звонки с кодом входа: кому, когда, через какую службу и чем кончилось; коды скрыты"
    columns={[
      ['Время', when],
      ['Кому', (c) => <span className="kb-nowrap">{phoneText(c.phone)}</span>],
      ['Служба', (c) => c.provider ?? 'demo'],
      [
        'Итог',
        (c) =>
          c.outcome === 'failed' ? (
            <>
              Не дозвонились <span className="kb-muted">{c.message ?? ''}</span>
            </>
          ) : (
            'Звонок ушёл'
          ),
      ],
      ['Цена', (c) => (c.cost === null || c.cost === undefined ? '—' : `${c.cost} ₽`)],
      ['С номера', (c) => c.caller || '—'],
      ['Код', (c) => (c.outcome === 'failed' ? '—' : c.code)],
    ]}
  />
);

/**
 * Wording for one delivery attempt. A refusal that will be retried is kept apart from the final
 * one.
 */
const TRY = { sent: 'принято', retry: 'отказ, ещё попытка', failed: 'отказ, больше не пробуем' } as const;

/**
 * Wording for the letter as a whole, as opposed to its single attempts in TRY. An entry without a
 * status is shown as sent.
 */
const MAIL_STATE = { queued: 'Ждёт отправки', sent: 'Отправлено', failed: 'Не доставлено' } as const;

/**
 * The state column grows with the trouble a letter had. The count appears from the second attempt
 * on, so a queued letter with 3 attempts reads 'Ждёт отправки, попыток 3'. The list of tries also
 * needs at least two entries, since a single one would add little to the state and the server's
 * answer. That length check is what makes the non-null assertion on tries hold.
 */
const MailLog = ({ api }: { api: BoardApi }) => (
  <LogTable<MailEntry, MailAnswer>
    api={api}
    path="/mail?limit=50"
    pick={(a) => a.mail}
    caption="Письма владельцам: ждут отправки, отправлены или не доставлены, с ответом почтового сервера; коды скрыты"
    columns={[
      ['Время', when],
      ['Кому', (m) => m.to],
      ['Тема', (m) => m.subject],
      ['Текст', (m) => <span className="kb-pre">{m.body}</span>],
      [
        'Состояние',
        (m) => (
          <>
            {MAIL_STATE[m.status ?? 'sent']}
            {(m.attempts ?? 0) > 1 && `, попыток ${m.attempts}`}
            {m.answer && <span className="kb-muted"> · {m.answer}</span>}
            {(m.tries?.length ?? 0) > 1 && (
              <ul className="kb-muted" aria-label="Попытки">
                {m.tries!.map((t, i) => (
                  <li key={i}>
                    {dateTime(t.at)} {TRY[t.outcome]}
                    {t.answer ? `: ${t.answer}` : ''}
                  </li>
                ))}
              </ul>
            )}
          </>
        ),
      ],
    ]}
  />
);
