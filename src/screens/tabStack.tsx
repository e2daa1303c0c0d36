// A tab's stack of screens on an ion-nav, with its first screen drawn in the tabs' own commit.
// Ionic's React delegate puts a root in only once ion-nav has loaded, in a render and a frame of
// its own after the tabs': on a cold start that is the home tab's barrier tiles, a whole frame
// late. Here the first screen is a page this component draws itself, put into the ion-nav in the
// same commit, and ion-nav is handed that page when it asks for its root. Pushed screens are
// portals, as with Ionic's delegate.

import { useMemo, useState, type ReactElement, type ReactPortal } from 'react';
import { createPortal } from 'react-dom';
import { IonNav } from '@ionic/react';
import { NavContext, type TabNav } from './screen';

/** What ion-nav asks of a framework's delegate, to put a screen in and take it out. */
interface NavDelegate {
  attachViewToDom(
    container: HTMLElement,
    component: unknown,
    props?: unknown,
    classes?: string[],
  ): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement, page: HTMLElement): Promise<void>;
}

/** ion-nav's root: a marker that the delegate answers with the first page, drawn already. */
const FIRST_SCREEN = (): null => null;

/** A pushed screen, as TabNav pushes it: a function of its props. */
type View = (props: unknown) => ReactElement;

/**
 * The delegate of one stack. `page` is its first screen's page; a pushed screen gets a page of
 * its own with the classes ion-nav asks for, drawn through `show` and dropped through `drop`.
 */
function navDelegate(
  page: HTMLElement,
  show: (portal: ReactPortal) => void,
  drop: (portal: ReactPortal) => void,
): NavDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let next = 0;
  return {
    attachViewToDom(container, component, props, classes) {
      // Already on screen: it takes none of the classes that would hide it until a transition.
      if (component === FIRST_SCREEN) return Promise.resolve(page);
      const el = document.createElement('div');
      if (classes) el.classList.add(...classes);
      container.appendChild(el);
      const portal = createPortal((component as View)(props), el, `pushed-${next++}`);
      portals.set(el, portal);
      show(portal);
      return Promise.resolve(el);
    },
    removeViewFromDom(_container, el) {
      // The first page goes with the stack itself.
      if (el === page) return Promise.resolve();
      const portal = portals.get(el);
      if (portal) drop(portal);
      el.remove();
      return Promise.resolve();
    },
  };
}

export function TabStack({ nav, first }: { nav: TabNav; first: ReactElement }): ReactElement {
  const [pushed, setPushed] = useState<readonly ReactPortal[]>([]);
  const stack = useMemo(() => {
    const page = document.createElement('div');
    page.className = 'ion-page';
    const delegate = navDelegate(
      page,
      (p) => setPushed((all) => [...all, p]),
      (p) => setPushed((all) => all.filter((q) => q !== p)),
    );
    // In the commit that draws the tab, so the first screen is in its first frame.
    const bind = (el: HTMLIonNavElement | null): void => {
      nav.ref(el);
      if (el && page.parentNode !== el) el.appendChild(page);
    };
    return { page, delegate, bind };
  }, [nav]);
  return (
    <NavContext.Provider value={nav}>
      {createPortal(first, stack.page, 'first')}
      {pushed}
      {/* Ionic's wrapper types leave `delegate` out, but hand one given on to ion-nav, over its own. */}
      <IonNav ref={stack.bind} root={FIRST_SCREEN} {...({ delegate: stack.delegate } as object)} />
    </NavContext.Provider>
  );
}
