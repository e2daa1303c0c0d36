// The profile tab: who is signed in, the way into the tickets, the chairman's phone,
// the password and signing out.

import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { call, card, chatbubbles, lockClosed, logOutOutline, person } from './icons';
import { Api } from '../api';
import { dialer } from '../platform/dialer';
import { chairmanPhone } from '../settings';
import { badge, pageClass, palette, Row, Section, systemColors } from '../theme';
import { AlertFrame, dialogs } from './dialogs';
import { AccountSection } from './accountSection';
import { NotificationsRow } from './notificationsRow';
import { notificationsOffAtSignOut } from './notificationsRowState';
import type { _PasswordDialogState } from './passwordDialogState';
import { _ProfileScreenState } from './profileState';
import { useNav, useScreenState, type Navigator } from './screen';
import { LargeTitlePage } from './parts';
import './profile.css';

// ---------------------------------------------------------------- the password dialog

function PasswordDialog({ dlg }: { dlg: _PasswordDialogState }): ReactElement {
  // Uses the state object the profile screen created instead of making one, so the object edited
  // here is the same one the screen closes when it is disposed.
  const s = useScreenState(() => dlg);
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and the inputs would be remounted and lose focus while typing. Both
  // inputs are controlled, each edit going through _edited and coming back as s[name].
  const field = (name: 'current' | 'next', placeholder: string) => (
    <input
      className="kv-dialog-input"
      type="password"
      aria-label={placeholder}
      placeholder={placeholder}
      autoComplete={name === 'current' ? 'current-password' : 'new-password'}
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      disabled={s.busy}
      value={s[name]}
      onChange={(e) => s._edited(name, e.target.value)}
    />
  );
  return (
    <AlertFrame
      title="Сменить пароль"
      actions={[
        { text: 'Отмена', onClick: () => s._cancel(), disabled: s.busy },
        {
          text: s.busy ? '…' : 'Сменить',
          // The outcome comes back through the state, so the promise is dropped: busy locks the
          // fields and both buttons, and error fills the paragraph below them.
          onClick: () => void s._submit(),
          disabled: s.busy,
          kind: 'default',
        },
      ]}
    >
      {field('current', 'Текущий пароль')}
      {field('next', 'Новый пароль (от 6 символов)')}
      {s.error !== null && (
        <p className="kv-profile-dialog-error" role="alert">
          {s.error}
        </p>
      )}
    </AlertFrame>
  );
}

// ---------------------------------------------------------------- the screen

function paymentsOpener(nav: Navigator): () => Promise<void> {
  // The import runs when the returned function is called, not during a render. That function
  // rejects if the chunk cannot be fetched, so its caller has to handle a rejection.
  return async () => {
    const { PaymentsScreen } = await import('./payments');
    await nav.push(PaymentsScreen, {});
  };
}

/**
 * The returned function resolves once the tickets screen has been left, because push settles only
 * then. _openTickets relies on this: it reloads afterwards, and the badge shows the new count.
 */
function ticketsOpener(nav: Navigator): () => Promise<void> {
  return async () => {
    // The tickets are a chunk of their own, fetched on the first visit.
    const { TicketsScreen } = await import('./tickets');
    await nav.push(TicketsScreen, {});
  };
}

/**
 * Draws the tab from _ProfileScreenState and forwards taps to it. onLogout has two users, the
 * state after a confirmed sign-out and AccountSection through onDeleted, so it must suit both
 * endings.
 */
export function ProfileScreen({ onLogout }: { onLogout: () => void }): ReactElement {
  const nav = useNav();
  const s = useScreenState(
    () =>
      new _ProfileScreenState(onLogout, {
        api: Api,
        dialogs,
        dialer,
        openTickets: ticketsOpener(nav),
        // Called from within Dialogs.show, after _changePassword has set dlg.close, so the drawn
        // dialog can be closed from the start. Passing the drawing in as a port keeps components
        // out of the state's module.
        drawPassword: (dlg) => <PasswordDialog dlg={dlg} />,
        // _logout awaits this between the confirmation and api.logout without catching anything,
        // so it must not reject: a rejection would end the sign-out before the session is closed.
        pushOff: () => notificationsOffAtSignOut(),
      }),
  );
  // Beside the screen's own rows: nothing of its loading depends on it.
  const openPayments = () => void paymentsOpener(nav)().catch(() => {});
  // Empty while there are no spaces, which includes the time before the first load lands; the card
  // then says that none are added. Spaces 12 and 503 read "ММ №12, №503".
  const placesText = s.placesText;
  // Tickets that are new or in progress. At 0 the row has no badge; at 2 it reads "2 в работе".
  const open = s.openTicketCount;
  return (
    <LargeTitlePage title="Профиль" contentClass={pageClass.page} onRefresh={() => s._refresh()}>
      <div className="kv-profile-card">
        <div className="kv-profile-avatar" aria-hidden="true">
          <IonIcon icon={person} />
        </div>
        <div className="kv-profile-who">
          <div className="kv-profile-name">Собственник</div>
          <div className="kv-profile-places">
            {placesText !== '' ? `ММ ${placesText}` : 'Места не добавлены'}
          </div>
        </div>
      </div>
      <Section header="Обращения">
        <Row
          icon={chatbubbles}
          title="Обращения в правление"
          titleLines={2}
          subtitle="Вопрос, заявка, жалоба — можно с файлом"
          subtitleLines={2}
          trailing={open >= 1 ? badge(`${open} в работе`, systemColors.orange) : undefined}
          onClick={() => void s._openTickets()}
        />
      </Section>
      <Section header="Оплата взносов">
        <Row
          icon={card}
          color={systemColors.green}
          title="Платежи"
          subtitle="Что и когда оплачено, чеки"
          onClick={openPayments}
        />
      </Section>
      <Section header="Правление ТСН «Гаражный комплекс Kvelt»">
        <Row
          icon={call}
          color={systemColors.green}
          title="Председатель"
          trailingText={chairmanPhone.display}
          trailingColor={palette.accent}
          onClick={() => s._callChairman()}
        />
      </Section>
      <Section header="Безопасность">
        <Row icon={lockClosed} title="Сменить пароль" onClick={() => void s._changePassword()} />
        <Row
          icon={logOutOutline}
          color={systemColors.red}
          title="Выйти"
          titleColor={systemColors.red}
          chevron={false}
          onClick={() => void s._logout()}
        />
      </Section>
      <NotificationsRow />
      <AccountSection onDeleted={onLogout} />
      <p className="kv-profile-version">Паркинг Kvelt · v0.1</p>
    </LargeTitlePage>
  );
}
