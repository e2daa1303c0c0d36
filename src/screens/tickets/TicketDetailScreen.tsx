// One ticket as a conversation with the board, and the composer for a reply.

import type { ReactElement } from 'react';
import { IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { arrowUpCircle, attach, documentOutline } from './icons';
import { Api, jsonText, toNum, type JsonMap } from '../../api';
import { files } from '../../platform/files';
import { haptics } from '../../platform/haptics';
import { picker } from '../../platform/picker';
import { badge, pageClass } from '../../theme';
import { dialogs } from '../dialogs';
import { useScreenState } from '../screen';
import { _date, _statusStyle } from './format';
import { BackToolbar, Footer } from '../ionic';
import { DropFile } from './parts';
import { _TicketDetailScreenState } from './ticketDetailState';
import './tickets.css';

/**
 * Shows one ticket and lets the user reply to it. The id and subject given here go into the state
 * object, and the drawing functions below read that object and call its methods on taps and edits.
 * Until a ticket is present, the page shows a spinner or an error in the middle. After that it
 * shows the heading, the message bubbles and a composer in the footer, and the same error field is
 * then drawn inside the composer.
 */
export interface TicketDetailProps {
  id: number;
  subject: string;
}

export function TicketDetailScreen({ id, subject }: TicketDetailProps): ReactElement {
  // Id and subject are read when the factory runs, on the first render of a mount. Later props do
  // not reach the state, although the toolbar title follows the id prop, so showing another ticket
  // needs a fresh mount.
  const s = useScreenState(
    () => new _TicketDetailScreenState(id, subject, Api, picker, files, haptics, dialogs),
  );
  // Held in a local so that the null check below also narrows the type for the header call.
  const t = s._ticket;
  // The message keys join the id with the list position, so two entries with the same id still get
  // different keys.
  return (
    <>
      <IonHeader>
        <BackToolbar title={`Обращение №${id}`} />
      </IonHeader>
      <IonContent className={pageClass.grouped}>
        {t === null ? (
          <div className="kv-tk-middle">
            {s._error === null ? (
              <IonSpinner aria-label="Загрузка" />
            ) : (
              <p className="kv-tk-error" role="alert">
                {s._error}
              </p>
            )}
          </div>
        ) : (
          <div className="kv-tk-chat">
            {_header(s, t)}
            {s._messages.map((m, i) => (
              <div key={`${jsonText(m.id)}-${i}`}>{_bubble(s, m)}</div>
            ))}
          </div>
        )}
      </IonContent>
      {t !== null && <Footer className="kv-tk-composer">{_composer(s)}</Footer>}
    </>
  );
}

function _header(s: _TicketDetailScreenState, t: JsonMap): ReactElement {
  // The place line is left out only for undefined or null; a space number of 0 passes the check
  // and is still drawn.
  const space = t.space_number;
  return (
    <div className="kv-tk-head">
      <h1 className="kv-tk-head-subject">{s.subject}</h1>
      {space !== undefined && space !== null && (
        <div className="kv-tk-head-space">Машино-место №{jsonText(space)}</div>
      )}
      {badge(jsonText(t.status_label), _statusStyle(t.status).color)}
    </div>
  );
}

function _bubble(s: _TicketDetailScreenState, m: JsonMap): ReactElement {
  // This one answer picks both the bubble's style and whether the board's caption is drawn above
  // the text.
  const mine = _TicketDetailScreenState._mine(m);
  const body = jsonText(m.body);
  // The same integer is compared with the id being opened and passed to the open call, so the
  // spinner and the disabled button land on the matching bubble only.
  const messageId = Math.trunc(toNum(m.id));
  const opening = s._openingId === messageId;
  // A missing name stays null so each use can pick its own fallback: the button reads Файл, while
  // the open call receives an empty string.
  const name = m.photo_name === undefined || m.photo_name === null ? null : jsonText(m.photo_name);
  return (
    <div className={mine ? 'kv-tk-bubble kv-tk-mine' : 'kv-tk-bubble kv-tk-board'}>
      {!mine && <div className="kv-tk-from">Правление</div>}
      {/* Blank bodies are left out, but a shown one keeps its own spacing and line breaks. */}
      {body.trim() !== '' && <div className="kv-tk-body">{body}</div>}
      {_TicketDetailScreenState._hasFile(m) && (
        <button
          type="button"
          className="kv-tk-file"
          disabled={opening}
          onClick={() => void s._openMsgFile(messageId, name ?? '')}
        >
          {opening ? (
            <IonSpinner name="lines-small" className="kv-tk-file-icon" />
          ) : (
            <IonIcon icon={documentOutline} className="kv-tk-file-icon" aria-hidden="true" />
          )}
          <span className="kv-tk-file-name">{name ?? 'Файл'}</span>
        </button>
      )}
      <div className="kv-tk-date">{_date(m.created_at)}</div>
    </div>
  );
}

/**
 * Drawn only once the ticket is present. The sending flag disables just the send button, so the
 * text, the clip and the file removal still respond during a send. The text box is controlled:
 * typed text stays visible only if the state stores the edit and redraws.
 */
function _composer(s: _TicketDetailScreenState): ReactElement {
  return (
    <div className="kv-tk-composer-inner">
      {s._error !== null && (
        <p className="kv-tk-composer-error" role="alert">
          {s._error}
        </p>
      )}
      {s._fileName !== null && (
        <div className="kv-tk-composer-file">
          <IonIcon icon={attach} className="kv-tk-accent" aria-hidden="true" />
          <span className="kv-tk-attach-name">{s._fileName}</span>
          <DropFile onClick={() => s._dropFile()} />
        </div>
      )}
      <div className="kv-tk-composer-row">
        <button
          type="button"
          className="kv-tk-clip"
          aria-label="Прикрепить файл"
          onClick={() => void s._pick()}
        >
          <IonIcon icon={attach} aria-hidden="true" />
        </button>
        <textarea
          className="kv-tk-reply"
          aria-label="Ответ"
          placeholder="Ответ…"
          rows={1}
          value={s._reply}
          onChange={(e) => s._replyEdited(e.target.value)}
        />
        <button
          type="button"
          className="kv-tk-send-reply"
          aria-label="Отправить"
          disabled={s._sending}
          onClick={() => void s._send()}
        >
          {s._sending ? (
            <IonSpinner name="lines-small" />
          ) : (
            <IonIcon icon={arrowUpCircle} aria-hidden="true" />
          )}
        </button>
      </div>
    </div>
  );
}
