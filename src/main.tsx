// Start-up, the session gate between sign-in and the tabs, and the four root tabs.

import {
  StrictMode,
  startTransition,
  useEffect,
  useState,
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
import { askPolicyAfterSignIn } from './screens/policyPrompt';
import { DialogLayer, dialogOpen } from './screens/dialogs';
import { ScreenBoundary, installGlobalCatch, logFailure } from './screens/failures';
import { ScreenState, TabNav, useScreenState, type Navigator } from './screens/screen';
import { TabStack } from './screens/tabStack';
import { keepTabsDrawn } from './screens/keptTabs';
import './main.css';

// Each screen family is its own chunk, loaded when its tab is first opened.
/** A tab's first screen in a chunk of its own: loaded once, and at hand once it has come. */
interface ScreenChunk<P> {
  /** The screen, once its chunk has come. */
  readonly ready: ComponentType<P> | null;
  load(): Promise<ComponentType<P>>;
}

export function screenChunk<P>(load: () => Promise<ComponentType<P>>): ScreenChunk<P> {
  let ready: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  return {
    get ready() {
      return ready;
    },
    load() {
      loading ??= load().then(
        (screen) => (ready = screen),
        (err: unknown) => {
          // Asked again on the next try (a chunk that failed to come is not failed for good).
          loading = null;
          throw err;
        },
      );
      return loading;
    },
  };
}

const places = screenChunk(() => import('./screens/places/PlacesScreen').then((m) => m.PlacesScreen));
const news = screenChunk(() => import('./screens/news').then((m) => m.NewsScreen));
const oss = screenChunk(() => import('./screens/oss/OssScreen').then((m) => m.OssScreen));
const profile = screenChunk(() => import('./screens/profile').then((m) => m.ProfileScreen));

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

  /** The first tab's ref: one function for the tabs' lifetime, so the tabs are bound once, not on every redraw. */
  readonly _firstTabRef = (el: HTMLIonTabElement | null): void =>
    this._bindTabs(el?.closest('ion-tabs') ?? null);

  _bindTabs(el: HTMLIonTabsElement | null): void {
    if (el) keepTabsDrawn(el);
    this.selectTab = el ? (name) => el.select(name) : null;
  }

  get currentNav(): Navigator {
    return this.navs[this.index];
  }
}

/**
 * A tab's first screen, drawn once its chunk has loaded (at once when it has loaded already). Not
 * through Suspense: React holds back what a boundary reveals for up to 300 ms after it showed its
 * fallback, which on a cold start kept the home tab empty that long after its chunk had come.
 */
function LazyFirst<P extends object>({ chunk, props }: { chunk: ScreenChunk<P>; props: P }): ReactElement {
  return (
    <ScreenBoundary>
      <ChunkScreen chunk={chunk} props={props} />
    </ScreenBoundary>
  );
}

function ChunkScreen<P extends object>({
  chunk,
  props,
}: {
  chunk: ScreenChunk<P>;
  props: P;
}): ReactElement | null {
  const [Ready, setReady] = useState(() => chunk.ready);
  const [failure, setFailure] = useState<{ err: unknown } | null>(null);
  useEffect(() => {
    if (Ready) return;
    let live = true;
    chunk.load().then(
      // As the first render: drawn in slices, with no long task.
      (screen) => live && startTransition(() => setReady(() => screen)),
      (err: unknown) => live && setFailure({ err }),
    );
    return () => {
      live = false;
    };
  }, [Ready, chunk]);
  // The boundary around shows it, and draws this afresh to try again.
  if (failure) throw failure.err;
  return Ready ? <Ready {...props} /> : null;
}

export function RootTabs({ onLogout }: { onLogout: () => void }): ReactElement {
  const s = useScreenState(() => new _RootTabsState(onLogout));
  const firsts = [
    <LazyFirst key="home" chunk={places} props={{ onOpenOss: s.onOpenOss }} />,
    <LazyFirst key="news" chunk={news} props={{}} />,
    <LazyFirst key="oss" chunk={oss} props={{}} />,
    <LazyFirst key="profile" chunk={profile} props={{ onLogout: s.onLogout }} />,
  ];
  return (
    <IonTabs onIonTabsWillChange={(e) => s._selected(TABS.findIndex((t) => t.name === e.detail.tab))}>
      {TABS.map((t, i) => (
        <IonTab key={t.name} tab={t.name} ref={i === 0 ? s._firstTabRef : undefined}>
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

  constructor(
    authed: boolean,
    api: SessionEvents = Api,
    /** After a sign-in (not at start): a policy version the owner has not accepted is shown once. */
    private readonly afterSignIn: () => void = () => void askPolicyAfterSignIn(),
  ) {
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

  readonly onLoggedIn = (): void => {
    this._switch(true);
    this.afterSignIn();
  };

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
    places.load().catch(() => undefined);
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
