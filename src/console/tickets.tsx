// Tickets: the list by status, newest first, those waiting for the board marked, and beside it one
// ticket's conversation with the board's reply (text and a file) and its status.
import { useState, type FormEvent, type ReactElement } from 'react';
import { attachOutline } from './icons';
import { IonButton, IonIcon, IonSegment, IonSegmentButton, IonLabel } from '@ionic/react';
import type { BoardApi } from './api';
import type { TicketDetail, TicketEntry, TicketReplied, TicketsAnswer } from '../../wire/answers';
import {
  dateTime,
  download,
  errorText,
  FilePick,
  Loading,
  Notice,
  Page,
  TextArea,
  useAction,
  usePoll,
} from './ui';

/** How often an open page asks for owners' new tickets and messages. */
export const TICKETS_POLL_MS = 4000;

/**
 * Pairs of a status sent in the query and its label. The empty value stands for no filter: it is
 * falsy, so the request leaves the status parameter out.
 */
const FILTERS = [
  ['', 'Все'],
  ['new', 'Новые'],
  ['in_progress', 'В работе'],
  ['done', 'Решено'],
  ['rejected', 'Отклонено'],
] as const;

/**
 * The same four statuses worded as commands. The conversation leaves out the one the ticket
 * already has, so a new ticket offers the first three.
 */
const STATUS_ACTIONS = [
  ['in_progress', 'В работу'],
  ['done', 'Решено'],
  ['rejected', 'Отклонить'],
  ['new', 'Вернуть в новые'],
] as const;

/**
 * The status code only picks the colour class, while the visible text is the label that came with
 * the ticket.
 */
export function StatusBadge(props: { status: string; label: string }) {
  return <span className={`kb-badge kb-status-${props.status}`}>{props.label}</span>;
}

export function TicketsPage(props: { api: BoardApi; openId?: number }): ReactElement {
  const { api } = props;
  const [filter, setFilter] = useState('');
  const [openId, setOpenId] = useState<number | null>(props.openId ?? null);
  const list = usePoll(
    () => api.json<TicketsAnswer>('GET', `/tickets${filter ? `?status=${filter}` : ''}`),
    [filter],
    TICKETS_POLL_MS,
  );
  const tickets = list.data?.tickets ?? [];
  return (
    <Page title="Обращения">
      <div className="kb-split kb-split-tickets">
        <section className="kb-pane" aria-label="Список обращений">
          <IonSegment
            value={filter}
            onIonChange={(e) => setFilter(String(e.detail.value ?? ''))}
            aria-label="Статус обращений"
          >
            {FILTERS.map(([value, label]) => (
              <IonSegmentButton key={value} value={value}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          {list.error && <Notice kind="error">{list.error}</Notice>}
          {!list.data && !list.error && <Loading />}
          {list.data && !tickets.length && <p className="kb-muted">Обращений нет.</p>}
          {tickets.length > 0 && (
            <ul className="kb-appeals">
              {tickets.map((t) => (
                <li key={t.id}>
                  <button
                    type="button"
                    className={t.id === openId ? 'kb-appeal kb-appeal-current' : 'kb-appeal'}
                    aria-current={t.id === openId ? 'true' : undefined}
                    onClick={() => setOpenId(t.id)}
                  >
                    <span className="kb-appeal-top">
                      <span className="kb-muted">
                        №{t.id} · {dateTime(t.created_at)}
                      </span>
                      <StatusBadge status={t.status} label={t.status_label} />
                      {t.waiting && <span className="kb-badge kb-waiting">Ждёт ответа</span>}
                    </span>
                    <span className="kb-appeal-subject">{t.subject}</span>
                    <span className="kb-muted">
                      {t.owner_name || 'имя не указано'} · {t.owner_phone}
                      {t.space_number !== null ? ` · место №${t.space_number}` : ''}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
        <section className="kb-pane kb-pane-wide" aria-label="Переписка">
          {openId === null ? (
            <p className="kb-muted">Выберите обращение в списке.</p>
          ) : (
            <Conversation key={openId} api={api} id={openId} onChanged={list.reload} />
          )}
        </section>
      </div>
    </Page>
  );
}

function Conversation(props: { api: BoardApi; id: number; onChanged: () => void }): ReactElement {
  const { api, id } = props;
  const view = usePoll(() => api.json<TicketDetail>('GET', `/tickets/${id}`), [id], TICKETS_POLL_MS);
  const [text, setText] = useState('');
  const [files, setFiles] = useState<File[]>([]);
  const [sent, setSent] = useState<string | null>(null);
  const action = useAction();
  const t = view.data;

  async function reply(e: FormEvent) {
    e.preventDefault();
    setSent(null);
    const file = files[0];
    if (!text.trim() && !file) {
      action.setError('Напишите ответ или приложите файл');
      return;
    }
    const fd = new FormData();
    fd.append('body', text);
    if (file) fd.append('file', file, file.name);
    const r = await action.run(() => api.form<TicketReplied>(`/tickets/${id}/reply`, fd));
    if (!r) return;
    setText('');
    setFiles([]);
    setSent('Ответ отправлен');
    view.reload();
    props.onChanged();
  }

  async function setStatus(status: string) {
    setSent(null);
    const r = await action.run(() => api.json<TicketEntry>('POST', `/tickets/${id}/status`, { status }));
    if (!r) return;
    view.reload();
    props.onChanged();
  }

  if (view.error && !t) return <Notice kind="error">{view.error}</Notice>;
  if (!t) return <Loading />;
  return (
    <article className="kb-conversation">
      <header>
        <h2>
          №{t.id}. {t.subject}
        </h2>
        <p className="kb-muted">
          {t.space_number !== null ? `Машино-место №${t.space_number} · ` : ''}
          <StatusBadge status={t.status} label={t.status_label} />
        </p>
        <div className="kb-actions" role="group" aria-label="Статус обращения">
          {STATUS_ACTIONS.filter(([s]) => s !== t.status).map(([s, label]) => (
            <IonButton
              key={s}
              size="small"
              fill="outline"
              disabled={action.busy}
              onClick={() => void setStatus(s)}
            >
              {label}
            </IonButton>
          ))}
        </div>
      </header>
      <ol className="kb-messages" aria-label="Сообщения">
        {t.messages.map((m) => (
          <li key={m.id} className={m.author === 'owner' ? 'kb-msg kb-msg-owner' : 'kb-msg kb-msg-board'}>
            <div className="kb-msg-head">
              <strong>{m.author === 'owner' ? 'Владелец' : 'Правление'}</strong>{' '}
              <span>{dateTime(m.created_at)}</span>
            </div>
            {m.body.trim() && <p className="kb-msg-body">{m.body}</p>}
            {m.has_photo && (
              <button
                type="button"
                className="kb-link"
                onClick={() =>
                  void download(api, `/tickets/${id}/photo/${m.id}`, m.photo_name ?? 'Файл').catch(
                    (e: unknown) => action.setError(errorText(e)),
                  )
                }
              >
                <IonIcon icon={attachOutline} className="kb-file-icon" aria-hidden="true" />
                {m.photo_name ?? 'Файл'}
              </button>
            )}
          </li>
        ))}
      </ol>
      <form className="kb-reply" onSubmit={(e) => void reply(e)}>
        <TextArea label="Ответ владельцу" autoGrow rows={3} value={text} onChange={(v) => setText(v)} />
        <FilePick label="Файл к ответу" files={files} onChange={(f) => setFiles(f.slice(0, 1))} />
        {action.error && <Notice kind="error">{action.error}</Notice>}
        {sent && <Notice kind="ok">{sent}</Notice>}
        <IonButton type="submit" disabled={action.busy}>
          Отправить ответ
        </IonButton>
      </form>
    </article>
  );
}
