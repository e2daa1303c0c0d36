// The board's console: sign-in, then a split pane with the sections on the left and one page on the right.
import { Fragment, StrictMode, useEffect, useMemo, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import {
  briefcaseOutline,
  chatbubblesOutline,
  homeOutline,
  logOutOutline,
  newspaperOutline,
  cardOutline,
  peopleOutline,
  trashOutline,
  ribbonOutline,
} from './icons';
import '../theme';
import { BoardApi, SESSION_ENDED, tabStore } from './api';
import { LoginPage } from './login';
import { TicketsPage } from './tickets';
import { NewsPage } from './news';
import { PaymentsPage } from './payments';
import { SpacesPage } from './spaces';
import { MeetingsPage } from './meetings';
import { DESK_POLL_MS, DeskPage } from './desk';
import { MembersPage } from './members';
import { DeletionsPage } from './deletions';
import { BooksPage } from './books';
import type { BoardMe, DeskAnswer } from '../../wire/answers';
import { usePoll } from './ui';
import './board.css';

// Gives the console the iOS look on each platform. It has to run before the first Ionic component
// renders, hence its place at module level, above createRoot.
setupIonicReact({ mode: 'ios' });

/**
 * The order here is the order of the menu. With as const the keys stay literal types, from which
 * SectionKey is built; a new section needs an entry here and a page under the same key in Console.
 */
const SECTIONS = [
  { key: 'desk', label: 'Дела правления', icon: briefcaseOutline },
  { key: 'tickets', label: 'Обращения', icon: chatbubblesOutline },
  { key: 'news', label: 'Новости', icon: newspaperOutline },
  { key: 'spaces', label: 'Места и владельцы', icon: homeOutline },
  { key: 'payments', label: 'Платежи', icon: cardOutline },
  { key: 'books', label: 'Книга', icon: briefcaseOutline },
  { key: 'meetings', label: 'Собрания', icon: ribbonOutline },
  { key: 'members', label: 'Правление', icon: peopleOutline },
  { key: 'deletions', label: 'Удалённые учётные записи', icon: trashOutline },
] as const;

type SectionKey = (typeof SECTIONS)[number]['key'];

/**
 * Holds what outlives a change of page: the current section, the member's own record and the desk
 * answer. The pages get these through props, and the desk page calls back through go to open
 * another section.
 */
function Console(props: { api: BoardApi; onLogout: () => void }): ReactElement {
  const { api } = props;
  const [section, setSection] = useState<SectionKey>('desk');
  // What a click on the first page opens: one ticket or one meeting.
  const [focus, setFocus] = useState<number | undefined>(undefined);
  // Null until /me answers. Meanwhile the name is absent from the menu, chairman is false and the
  // members page gets a null id.
  const [me, setMe] = useState<BoardMe | null>(null);
  useEffect(() => {
    // The empty second handler swallows a failure: me stays null and the console keeps working
    // with the pages as a member without the chairman's role sees them.
    api.json<BoardMe>('GET', '/me').then(setMe, () => {});
  }, [api]);
  // The first page's answer; the menu counts the tickets waiting for the board's answer from it.
  const desk = usePoll(() => api.json<DeskAnswer>('GET', '/desk'), [section], DESK_POLL_MS);
  // Zero before the first answer, which also hides the badge, since it is drawn only above zero.
  const waiting = desk.data?.waiting_appeals.length ?? 0;
  const chairman = me?.role === 'chairman';
  // A menu click passes no id and so clears focus, while a click on the desk passes one. React
  // batches both updates into one render, so the new section doesn't appear with the old focus.
  const go = (key: SectionKey, id?: number) => {
    setFocus(id);
    setSection(key);
  };
  // Building this map creates elements, not running pages; only the one picked by section is
  // mounted. Below, it sits in a Fragment keyed by section and focus. Going from meeting 7 to the
  // plain list changes the key from "meetings:7" to "meetings:", which remounts the page.
  // MeetingsPage needs that, as it reads openId just once, as its initial state.
  const page = {
    desk: (
      <DeskPage
        api={api}
        desk={desk}
        chairman={chairman}
        onOpenTicket={(id) => go('tickets', id)}
        onOpenMeeting={(id) => go('meetings', id)}
      />
    ),
    tickets: <TicketsPage api={api} openId={focus} />,
    news: <NewsPage api={api} />,
    spaces: <SpacesPage api={api} chairman={chairman} />,
    payments: <PaymentsPage api={api} chairman={chairman} />,
    books: <BooksPage api={api} chairman={chairman} />,
    meetings: <MeetingsPage api={api} chairman={chairman} openId={focus} />,
    members: <MembersPage api={api} chairman={chairman} myId={me?.id ?? null} />,
    deletions: <DeletionsPage api={api} />,
  }[section];
  return (
    <IonSplitPane contentId="board-main" when="md">
      <IonMenu contentId="board-main" menuId="board-menu">
        <IonHeader>
          <IonToolbar>
            <IonTitle>Правление</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <nav aria-label="Разделы">
            <IonList>
              {SECTIONS.map((s) => (
                <IonMenuToggle key={s.key} autoHide={false}>
                  <IonItem
                    button
                    detail={false}
                    className={s.key === section ? 'kb-nav-current' : undefined}
                    aria-current={s.key === section ? 'page' : undefined}
                    onClick={() => go(s.key)}
                  >
                    <IonIcon icon={s.icon} slot="start" aria-hidden="true" />
                    <IonLabel>{s.label}</IonLabel>
                    {s.key === 'tickets' && waiting > 0 && (
                      <span className="kb-count" slot="end">
                        {waiting}
                        <span className="kb-sr"> ждут ответа</span>
                      </span>
                    )}
                  </IonItem>
                </IonMenuToggle>
              ))}
            </IonList>
          </nav>
          <div className="kb-me">
            {me && (
              <p>
                <strong>{me.full_name}</strong>
                <br />
                <span>{me.role_label}</span>
              </p>
            )}
            <IonButton fill="outline" size="small" onClick={props.onLogout}>
              <IonIcon icon={logOutOutline} slot="start" aria-hidden="true" />
              Выйти
            </IonButton>
          </div>
        </IonContent>
      </IonMenu>
      <div className="ion-page" id="board-main">
        <Fragment key={`${section}:${focus ?? ''}`}>{page}</Fragment>
      </div>
    </IonSplitPane>
  );
}

/**
 * Switches between the sign-in page and the console. Leaving the console unmounts it, so the
 * section, the member's record and the desk answer held there are dropped and the next sign-in
 * starts at the desk.
 */
function BoardApp(): ReactElement {
  // One client serves both the sign-in page and the console; a new one on each render would lose
  // the onSessionEnded handler set below.
  const api = useMemo(() => new BoardApi(tabStore), []);
  // Read from the client once, at mount. Later changes have to go through setSignedIn, or the
  // screen won't follow.
  const [signedIn, setSignedIn] = useState(api.signedIn);
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    // Lets the client report the end of a session from inside a request, where no component is at
    // hand. The notice is then shown on the sign-in page.
    api.onSessionEnded = () => {
      setNotice(SESSION_ENDED);
      setSignedIn(false);
    };
  }, [api]);
  return (
    <IonApp>
      {signedIn ? (
        <Console
          api={api}
          onLogout={() => {
            // The sign-in page appears after logout has resolved, not at the click.
            void api.logout().then(() => {
              // A deliberate sign-out leaves no message about an ended session on the sign-in
              // page.
              setNotice(null);
              setSignedIn(false);
            });
          }}
        />
      ) : (
        <LoginPage
          api={api}
          notice={notice}
          onLoggedIn={() => {
            // Clears the old message, so it can't reappear at a later return to the sign-in page.
            setNotice(null);
            setSignedIn(true);
          }}
        />
      )}
    </IonApp>
  );
}

// The exclamation mark only quiets the compiler: the page must have an element with the id root,
// or createRoot throws. In development StrictMode runs effects twice on mount, so seeing /me
// requested twice there is expected.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BoardApp />
  </StrictMode>,
);
