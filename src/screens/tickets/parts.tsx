// Ionic pieces the appeal, news and profile screens share, taken from @ionic/core directly:
// through @ionic/react every component lands in the start-up chunk, here only in these screens' chunks.

import { createElement, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

import { closeCircle } from './icons';

defineBackButton();
defineButtons();
defineFooter();
defineRefresher();
defineRefresherContent();

/** A toolbar with the back button and a title, and optional buttons at the right. */
export function BackToolbar({ title, end }: { title: string; end?: ReactNode }): ReactElement {
  return (
    <IonToolbar>
      {createElement('ion-buttons', { slot: 'start' }, createElement('ion-back-button', { text: 'Назад' }))}
      <IonTitle>{title}</IonTitle>
      {end !== undefined && createElement('ion-buttons', { slot: 'end' }, end)}
    </IonToolbar>
  );
}

/** Pull to refresh: the indicator stays until `onRefresh` settles. */
export function Refresher({ onRefresh }: { onRefresh: () => Promise<unknown> }): ReactElement {
  const ref = useRef<HTMLElement | null>(null);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const listener = (e: Event) => {
      const done = () => (e as CustomEvent<{ complete: () => void }>).detail.complete();
      latest.current().then(done, done);
    };
    el.addEventListener('ionRefresh', listener);
    return () => el.removeEventListener('ionRefresh', listener);
  }, []);
  return createElement('ion-refresher', { slot: 'fixed', ref }, createElement('ion-refresher-content'));
}

/** The bar at the foot of a page (the conversation's composer). */
export function Footer({ className, children }: { className?: string; children: ReactNode }): ReactElement {
  return createElement('ion-footer', { class: className }, children);
}

/**
 * A page with a large title that shrinks into the bar as the list scrolls, pulled down to refresh.
 * `toolbar` replaces the plain bar (a back button, buttons at the right).
 */
export function LargeTitlePage(props: {
  title: string;
  toolbar?: ReactElement;
  contentClass: string;
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}): ReactElement {
  const { title, toolbar, contentClass, onRefresh, children } = props;
  return (
    <>
      <IonHeader translucent>
        {toolbar ?? (
          <IonToolbar>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        )}
      </IonHeader>
      <IonContent fullscreen className={contentClass}>
        <Refresher onRefresh={onRefresh} />
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        {children}
      </IonContent>
    </>
  );
}

/** The grey cross that removes an attached file. */
export function DropFile({ onClick }: { onClick: () => void }): ReactElement {
  return (
    <button type="button" className="kv-tk-attach-drop" aria-label="Убрать файл" onClick={onClick}>
      <IonIcon icon={closeCircle} />
    </button>
  );
}
