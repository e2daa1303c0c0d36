// A new ticket to the board: subject, text, the space it concerns and one file.

import type { ReactElement } from 'react';
import { IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { attach, checkmark } from './icons';
import { Api, jsonText, toNum } from '../../api';
import { haptics } from '../../platform/haptics';
import { picker } from '../../platform/picker';
import { pageClass } from '../../theme';
import { useNav, useScreenState } from '../screen';
import { BackToolbar } from '../ionic';
import { DropFile } from './parts';
import { _NewTicketScreenState } from './newTicketState';
import './tickets.css';

/**
 * Draws the form for a new ticket and keeps no values of its own. Field values, places, file name,
 * error text and busy flag are read from the state object, and edits and taps go back to it as
 * method calls. A setState in that object bumps the version useScreenState watches, which redraws
 * the form. The place list, with its general option, appears only when at least one place is
 * present. While the busy flag is up, the send button is disabled and shows a spinner in place of
 * its label.
 */
export function NewTicketScreen(): ReactElement {
  const nav = useNav();
  // The factory runs only on the first render of a mount, so the state keeps the nav captured
  // here. Its last argument closes the top screen of the stack and hands the given value to
  // whoever pushed it, so it has to run while this form is on top.
  const s = useScreenState(
    () => new _NewTicketScreenState(Api, picker, haptics, (sent) => void nav.pop(sent)),
  );
  return (
    <>
      <IonHeader>
        <BackToolbar title="Новое обращение" />
      </IonHeader>
      <IonContent className={pageClass.grouped}>
        <div className="kv-tk-form">
          <input
            className="kv-tk-field"
            aria-label="Тема"
            placeholder="Тема (например: течь на −2 этаже)"
            value={s._subject}
            onChange={(e) => s._subjectEdited(e.target.value)}
          />
          <textarea
            className="kv-tk-field kv-tk-text"
            aria-label="Текст обращения"
            placeholder="Опишите вопрос или проблему…"
            rows={6}
            value={s._text}
            onChange={(e) => s._textEdited(e.target.value)}
          />
          {s._places.length > 0 && (
            <>
              <div className="kv-tk-caption">По какому месту</div>
              <div className="kv-tk-card" role="radiogroup" aria-label="По какому месту">
                {_placeOption(s, 'Общий вопрос (без места)', null)}
                {s._places.map((p, i) => (
                  <div key={i}>
                    {_placeOption(s, `ММ №${jsonText(p.space_number)}`, Math.trunc(toNum(p.space_number)))}
                  </div>
                ))}
              </div>
            </>
          )}
          <div className="kv-tk-card kv-tk-attach">
            <button type="button" className="kv-tk-attach-pick" onClick={() => void s._pick()}>
              <IonIcon icon={attach} className="kv-tk-accent" aria-hidden="true" />
              <span className={s._fileName === null ? 'kv-tk-attach-name kv-tk-accent' : 'kv-tk-attach-name'}>
                {s._fileName ?? 'Прикрепить файл (фото, PDF, документ)'}
              </span>
            </button>
            {s._fileName !== null && <DropFile onClick={() => s._dropFile()} />}
          </div>
          {s._error !== null && (
            <p className="kv-tk-form-error" role="alert">
              {s._error}
            </p>
          )}
          <button
            type="button"
            className="kv-tk-send"
            disabled={s._busy}
            aria-label="Отправить обращение"
            onClick={() => void s._send()}
          >
            {s._busy ? (
              <IonSpinner name="lines-small" className="kv-tk-send-spinner" />
            ) : (
              'Отправить обращение'
            )}
          </button>
          <p className="kv-tk-note">Правление ответит здесь же. Уведомление придёт в приложение.</p>
        </div>
      </IonContent>
    </>
  );
}

/**
 * A null value stands for the general question without a place; the other rows pass their place
 * number cut to an integer, so 12 travels as 12 in both the comparison and the click.
 */
function _placeOption(s: _NewTicketScreenState, label: string, value: number | null): ReactElement {
  // Strict equality keeps null apart from 0: with 12 chosen, the row for 12 is checked and the
  // null row is not.
  const chosen = s._space === value;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      className="kv-tk-option"
      onClick={() => s._choose(value)}
    >
      <span>{label}</span>
      {chosen && <IonIcon icon={checkmark} className="kv-tk-accent kv-tk-check" aria-hidden="true" />}
    </button>
  );
}
