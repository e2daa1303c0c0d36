// Ionic elements the screens pushed or refreshed share, defined from @ionic/core here: whatever comes
// through @ionic/react lands in the start-up chunk, while this module loads with the screens.

import { createElement, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { IonTitle, IonToolbar } from '@ionic/react';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

defineBackButton();
defineButtons();
defineFooter();
defineRefresher();
defineRefresherContent();

/** The back button of a screen pushed onto the tab's stack; ion-back-button pops its ion-nav itself. */
export function BackButton(): ReactElement {
  return createElement('ion-buttons', { slot: 'start' }, createElement('ion-back-button', { text: 'Назад' }));
}

/** A toolbar with the back button and a title, and optional buttons at the right. */
export function BackToolbar({ title, end }: { title: string; end?: ReactNode }): ReactElement {
  return (
    <IonToolbar>
      <BackButton />
      <IonTitle>
        <span className="kv-bar-title">{title}</span>
      </IonTitle>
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
