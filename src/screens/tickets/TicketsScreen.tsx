// The owner's tickets to the board, newest first as the server gives them.

import type { ReactElement } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { addCircle, chatbubbles } from './icons';
import { Api, jsonText, type JsonMap } from '../../api';
import { pageClass, badge, iconBox, Row, Section, systemColors } from '../../theme';
import { useNav, useScreenState, type Navigator } from '../screen';
import { _date, _statusStyle } from './format';
import { BackToolbar } from '../ionic';
import { LargeTitlePage } from '../parts';
import { NewTicketScreen } from './NewTicketScreen';
import { TicketDetailScreen } from './TicketDetailScreen';
import { _TicketsScreenState, type TicketsRoutes } from './state';
import './tickets.css';

/**
 * Turns the tab's navigator into the two moves the list state needs, so the state never has to
 * know the screen components. Both promises stay pending until the opened screen leaves the stack,
 * so code awaiting them continues once the user is back on the list.
 */
export function ticketsRoutes(nav: Navigator): TicketsRoutes {
  return {
    // `push` gives undefined when the screen was swiped away, and comparing with `true` turns that
    // into false. Only a form that popped with `true` reports a new ticket.
    newTicket: async () => (await nav.push<object, boolean>(NewTicketScreen, {})) === true,
    detail: async (id, subject) => {
      // Awaited for its timing only; whatever the ticket screen pops with is dropped.
      await nav.push(TicketDetailScreen, { id, subject });
    },
  };
}

/** "№12 · 07.05.2024 · ММ №105" */
export function _subtitle(t: JsonMap): string {
  // A missing or null space drops the last part with its separator, leaving «№12 · 07.05.2024».
  const space = t.space_number;
  const where = space === undefined || space === null ? '' : ` · ММ №${jsonText(space)}`;
  return `№${jsonText(t.id)} · ${_date(t.created_at)}${where}`;
}

/**
 * What is drawn follows from `_items` and `_error`. Both null means the first load is still
 * running, so the spinner shows; an empty list gives the invitation to write, and a filled one the
 * rows. The error is tested separately, so it can stand above a list that is already held.
 */
export function TicketsScreen(): ReactElement {
  const nav = useNav();
  const s = useScreenState(() => new _TicketsScreenState(Api, ticketsRoutes(nav)));
  // Calls the same `_new` as the button on the empty page, so a ticket can be started whether or
  // not there are any.
  const plus = (
    <IonButton onClick={() => void s._new()} aria-label="Новое обращение">
      <IonIcon slot="icon-only" icon={addCircle} aria-hidden="true" />
    </IonButton>
  );
  return (
    <LargeTitlePage
      title="Обращения"
      toolbar={<BackToolbar title="Обращения" end={plus} />}
      contentClass={pageClass.grouped}
      onRefresh={() => s._load()}
    >
      {s._error !== null && (
        <p className="kv-tk-error" role="alert">
          {s._error}
        </p>
      )}
      {s._items === null && s._error === null && (
        <div className="kv-tk-middle">
          <IonSpinner aria-label="Загрузка" />
        </div>
      )}
      {s._items !== null && s._items.length === 0 && (
        <div className="kv-tk-empty">
          <div className="kv-tk-empty-circle" aria-hidden="true">
            <IonIcon icon={chatbubbles} />
          </div>
          <div className="kv-tk-empty-title">Обращений пока нет</div>
          <div className="kv-tk-empty-text">
            Напишите в правление: вопрос, заявка, жалоба. Можно приложить файл.
          </div>
          <IonButton className="kv-tk-empty-button" onClick={() => void s._new()}>
            Новое обращение
          </IonButton>
        </div>
      )}
      {s._items !== null && s._items.length > 0 && (
        <Section>
          {s._items.map((t, i) => {
            // Looked up once per row, so the icon and the status badge share one colour.
            const style = _statusStyle(t.status);
            return (
              <Row
                key={`${jsonText(t.id)}-${i}`}
                leading={iconBox(style.icon, style.color)}
                title={jsonText(t.subject)}
                bold
                subtitle={_subtitle(t)}
                subtitleColor={systemColors.secondaryLabel}
                trailing={badge(jsonText(t.status_label), style.color)}
                onClick={() => void s._open(t)}
              />
            );
          })}
        </Section>
      )}
    </LargeTitlePage>
  );
}
