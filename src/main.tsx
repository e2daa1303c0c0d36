// Start-up, the session gate between sign-in and the tabs, and the four root tabs.

import {
  StrictMode,
  Suspense,
  lazy,
  startTransition,
  useEffect,
  type ComponentType,
  type ReactElement,
} from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonIcon,
  IonLabel,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  setupIonicReact,
} from '@ionic/react';
import { home, newspaper, personOutline, sealCheck } from './icons';
import { Api } from './api';
import { dropHomeAnswer, prefetchHome } from './homeStart';
import { gateShortcuts } from './gateShortcut';
import { shortcuts } from './platform/shortcuts';
import { sessionStore } from './platform/sessionStore';
import { readAhead } from './platform/store';
import { installBackButton } from './platform/backButton';
import { clearOwnerCaches, registerShellWorker } from './platform/shellWorker';
import { installNotificationTargets, notificationTargets } from './notificationTargets';
import './theme';
import { LoginScreen } from './screens/login';
import { DialogLayer, dialogOpen } from './screens/dialogs';
import { ScreenBoundary, installGlobalCatch, logFailure } from './screens/failures';
import { ScreenState, TabNav, useScreenState, type Navigator } from './screens/screen';
import { TabStack } from './screens/tabStack';
import { keepTabsDrawn } from './screens/keptTabs';
import './main.css';

// Each screen family is its own chunk, loaded when its tab is first opened.
/** The home screen once its chunk has come: the tab drawn after that needs no round through Suspense. */
let placesLoaded: ComponentType<{ onOpenOss: () => void }> | null = null;
const loadPlaces = () =>
  import('./screens/places/PlacesScreen').then((m) => ((placesLoaded = m.PlacesScreen), m));
const PlacesScreen = lazy(() => loadPlaces().then((m) => ({ default: m.PlacesScreen })));
const NewsScreen = lazy(() => import('./screens/news').then((m) => ({ default: m.NewsScreen })));
const OssScreen = lazy(() => import('./screens/oss/OssScreen').then((m) => ({ default: m.OssScreen })));
const ProfileScreen = lazy(() => import('./screens/profile').then((m) => ({ default: m.ProfileScreen })));

const TITLE = 'Паркинг Kvelt';

// ---------------------------------------------------------------- root tabs

const TABS = [
  { name: 'home', label: 'Главная', icon: home },
  { name: 'news', label: 'Новости', icon: newspaper },
  { name: 'oss', label: 'ОСС', icon: sealCheck },
  { name: 'profile', label: 'Профиль', icon: personOutline },
] as const;

/** Tab index of the meetings tab, which the home tab's banner opens. */
export const OSS_TAB = 2;

/** The tabs on screen, for the back button; null while the sign-in screen is shown. */
const shown: { tabs: _RootTabsState | null } = { tabs: null };

export class _RootTabsState extends ScreenState {
  /** The selected tab, 0 to 3. */
  index = 0;
  /** A tab's screen is created on its first visit and then kept. */
  readonly visited = [true, false, false, false];
  readonly navs = TABS.map(() => new TabNav());
  readonly onLogout: () => void;
  /** Selects a tab in the tab bar; the tab bar reports back through `_selected`. */
  private selectTab: ((name: string) => Promise<unknown>) | null = null;

  constructor(onLogout: () => void) {
    super();
    this.onLogout = onLogout;
  }

  private unsubscribe: (() => void) | null = null;

  initState(): void {
    shown.tabs = this;
    notificationTargets.attach(this);
    // A barrier's shortcut while the tabs are up: its tile is on the home tab.
    this.unsubscribe = gateShortcuts.subscribe(() => this._select(0));
  }

  dispose(): void {
    this.unsubscribe?.();
    if (shown.tabs === this) shown.tabs = null;
    notificationTargets.detach(this);
    for (const nav of this.navs) nav.dispose();
  }

  /** For the home tab's meeting banner: exactly like tapping "ОСС". */
  readonly onOpenOss = (): void => this._select(OSS_TAB);

  _select(index: number): void {
    if (this.selectTab) {
      this.selectTab(TABS[index].name).catch((err: unknown) => logFailure('tabs', err));
    } else {
      this._selected(index);
    }
  }

  /** The tab bar is about to show a tab. */
  _selected(index: number): void {
    if (index < 0 || index >= TABS.length) return;
    if (index === this.index && this.visited[index]) return;
    // A tab seen before is drawn already and only the back button reads the index: no redraw.
    if (this.visited[index]) {
      this.index = index;
      return;
    }
    this.setState(() => {
      this.index = index;
      this.visited[index] = true;
    });
  }

  _bindTabs(el: HTMLIonTabsElement | null): void {
    if (el) keepTabsDrawn(el);
    this.selectTab = el ? (name) => el.select(name) : null;
  }

  get currentNav(): Navigator {
    return this.navs[this.index];
  }
}

/** A tab's first screen, drawn once its chunk has loaded (at once when it has loaded already). */
function LazyFirst<P extends object>({
  Screen,
  props,
  loaded = null,
}: {
  Screen: ComponentType<P>;
  props: P;
  loaded?: ComponentType<P> | null;
}): ReactElement {
  const Ready = loaded ?? Screen;
  return (
    <ScreenBoundary>
      <Suspense fallback={null}>
        <Ready {...props} />
      </Suspense>
    </ScreenBoundary>
  );
}

export function RootTabs({ onLogout }: { onLogout: () => void }): ReactElement {
  const s = useScreenState(() => new _RootTabsState(onLogout));
  const firsts = [
    <LazyFirst key="home" Screen={PlacesScreen} props={{ onOpenOss: s.onOpenOss }} loaded={placesLoaded} />,
    <LazyFirst key="news" Screen={NewsScreen} props={{}} />,
    <LazyFirst key="oss" Screen={OssScreen} props={{}} />,
    <LazyFirst key="profile" Screen={ProfileScreen} props={{ onLogout: s.onLogout }} />,
  ];
  return (
    <IonTabs onIonTabsWillChange={(e) => s._selected(TABS.findIndex((t) => t.name === e.detail.tab))}>
      {TABS.map((t, i) => (
        <IonTab
          key={t.name}
          tab={t.name}
          ref={
            i === 0
              ? (el: HTMLIonTabElement | null) => s._bindTabs(el?.closest('ion-tabs') ?? null)
              : undefined
          }
        >
          {s.visited[i] && <TabStack nav={s.navs[i]} first={firsts[i]} />}
        </IonTab>
      ))}
      <IonTabBar slot="bottom" className="kv-tab-bar">
        {TABS.map((t) => (
          <IonTabButton key={t.name} tab={t.name}>
            <IonIcon icon={t.icon} aria-hidden="true" />
            <IonLabel>{t.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}

// ---------------------------------------------------------------- the session gate

/** What the gate needs of the API client: the dead-session handler. */
export interface SessionEvents {
  onDeadSession: (() => void) | null;
}

export class _KveltAppState extends ScreenState {
  _authed: boolean;
  /** Bumped on every switch, so the previous screen tree is dropped whole. */
  _generation = 0;
  private readonly api: SessionEvents;

  constructor(authed: boolean, api: SessionEvents = Api) {
    super();
    this._authed = authed;
    this.api = api;
  }

  initState(): void {
    // Registered once for the life of the app, replacing any earlier one; never removed.
    this.api.onDeadSession = () => {
      if (!this.mounted || !this._authed) return;
      this._switch(false);
    };
  }

  readonly onLoggedIn = (): void => this._switch(true);

  readonly onLogout = (): void => this._switch(false);

  _switch(authed: boolean): void {
    dropHomeAnswer();
    gateShortcuts.setSignedIn(authed);
    // Signed out, by the owner or by a dead session: nothing of theirs stays in the browser's caches.
    if (!authed) clearOwnerCaches().catch((err: unknown) => logFailure('caches', err));
    this.setState(() => {
      this._authed = authed;
      this._generation++;
    });
  }
}

export function KveltApp({ authed }: { authed: boolean }): ReactElement {
  const s = useScreenState(() => new _KveltAppState(authed));
  useEffect(() => {
    document.title = TITLE;
    installBackButton({ currentNav: () => shown.tabs?.currentNav ?? null, dialogOpen });
  }, []);
  return (
    <IonApp>
      <ScreenBoundary key={s._generation}>
        {s._authed ? <RootTabs onLogout={s.onLogout} /> : <LoginScreen onLoggedIn={s.onLoggedIn} />}
      </ScreenBoundary>
      <DialogLayer />
    </IonApp>
  );
}

// ---------------------------------------------------------------- start-up

/** Whether a session is stored; a failing store counts as none and is cleared. */
export async function startupSession(
  api: Pick<typeof Api, 'hasSession' | 'clearTokens'> = Api,
): Promise<boolean> {
  try {
    return await api.hasSession();
  } catch (err) {
    logFailure('session store', err);
    try {
      await api.clearTokens();
    } catch {
      // best effort: sign-in follows either way
    }
    return false;
  }
}

export async function main(): Promise<void> {
  installGlobalCatch();
  // Ionic turns the `backbutton` event into its handlers by default only inside a native shell; on in
  // the browser too, where nothing fires that event, so the button takes one path everywhere.
  setupIonicReact({ mode: 'ios', hardwareBackButton: true });
  // Both tokens are read side by side from the start: the session check takes one, the home tab's
  // first request the other.
  const store = readAhead(sessionStore, ['refresh', 'access']);
  Api.configure({ store });
  // A shortcut that started the app is held until the home tab can act on it.
  shortcuts.listen((barrier) => gateShortcuts.ask(barrier));
  // Trust a stored session until a request proves it dead: no server request here.
  const authed = await startupSession();
  gateShortcuts.setSignedIn(authed);
  // Its data is asked for before the tabs are drawn, and the tabs are drawn with the home screen in them.
  if (authed) {
    // The home chunk loads while its answer is on the way.
    loadPlaces().catch(() => undefined);
    await prefetchHome(Api, store.ready);
  }
  const root = createRoot(document.getElementById('root')!, {
    onCaughtError: (err) => logFailure('screen', err),
    onUncaughtError: (err) => logFailure('screen', err),
    onRecoverableError: (err) => logFailure('render', err),
  });
  // As a transition, the first render gives the page back every few milliseconds instead of holding
  // it for the whole tree: the home answer is taken in as it comes, and no task runs long.
  startTransition(() =>
    root.render(
      <StrictMode>
        <ScreenBoundary>
          <KveltApp authed={authed} />
        </ScreenBoundary>
      </StrictMode>,
    ),
  );
  registerShellWorker((err) => logFailure('service worker', err));
  installNotificationTargets();
  void shortcuts.register();
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
