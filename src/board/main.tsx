// The board's console: sign-in, then a split pane with the sections on the left and one page on the right.
import { StrictMode, useEffect, useMemo, useState, type ReactElement } from 'react';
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
import { chatbubblesOutline, homeOutline, logOutOutline, newspaperOutline, ribbonOutline } from './icons';
import '../theme';
import { BoardApi, SESSION_ENDED, tabStore } from './api';
import { LoginPage } from './login';
import { AppealsPage } from './appeals';
import { NewsPage } from './news';
import { SpacesPage } from './spaces';
import { MeetingsPage } from './meetings';
import './board.css';

// Sets Ionic's config before the render at the end of the module, so components come up in the iOS
// look on every device, Android and desktop included.
setupIonicReact({ mode: 'ios' });

/**
 * A claimed shape, not a checked one: `json<Me>` casts the decoded body without validating its
 * fields.
 */
interface Me {
  full_name: string;
  phone: string;
  role_label: string;
}

/**
 * Drives both the menu and the page area, so a new entry here adds its menu item and its page
 * together. `as const` keeps the keys as literal types, from which `SectionKey` is derived.
 */
const SECTIONS = [
  { key: 'appeals', label: 'Обращения', icon: chatbubblesOutline, Page: AppealsPage },
  { key: 'news', label: 'Новости', icon: newspaperOutline, Page: NewsPage },
  { key: 'spaces', label: 'Места и владельцы', icon: homeOutline, Page: SpacesPage },
  { key: 'meetings', label: 'Собрания', icon: ribbonOutline, Page: MeetingsPage },
] as const;

type SectionKey = (typeof SECTIONS)[number]['key'];

/**
 * Mounted only while signed in, so signing out drops the chosen section and the profile, and the
 * next sign-in starts at 'appeals'.
 */
function Console(props: { api: BoardApi; onLogout: () => void }): ReactElement {
  const { api } = props;
  const [section, setSection] = useState<SectionKey>('appeals');
  const [me, setMe] = useState<Me | null>(null);
  useEffect(() => {
    // A failed profile load only leaves the name block out. A session that can't be renewed still
    // reaches sign-in, because the client calls `onSessionEnded` before this promise rejects.
    api.json<Me>('GET', '/me').then(setMe, () => {});
  }, [api]);
  // The `!` holds because `section` can only take keys from `SECTIONS`. Each section has its own
  // component type, so switching unmounts the old page and its local state goes with it.
  const current = SECTIONS.find((s) => s.key === section)!;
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
                    onClick={() => setSection(s.key)}
                  >
                    <IonIcon icon={s.icon} slot="start" aria-hidden="true" />
                    <IonLabel>{s.label}</IonLabel>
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
        <current.Page api={api} />
      </div>
    </IonSplitPane>
  );
}

function BoardApp(): ReactElement {
  // One client for the life of the app: it holds the shared refresh promise and the
  // `onSessionEnded` handler, and both would be lost if a render made another.
  const api = useMemo(() => new BoardApi(tabStore), []);
  // Read from the store at first render, so a reload with tokens still in the tab opens the
  // console directly. Whether they still work shows at the first request.
  const [signedIn, setSignedIn] = useState(api.signedIn);
  const [notice, setNotice] = useState<string | null>(null);
  // Child effects run before this one, so `Console` may already have sent its first request.
  // That's fine: with tokens stored, the session can end only after a network answer, and by then
  // the handler is set.
  useEffect(() => {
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
            // `logout` swallows request errors, so this step runs offline too. If the session
            // turns out to have lapsed on the way, `onSessionEnded` sets its notice first and this
            // clears it, so someone who chose to leave sees no expiry message.
            void api.logout().then(() => {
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
            setNotice(null);
            setSignedIn(true);
          }}
        />
      )}
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BoardApp />
  </StrictMode>,
);
