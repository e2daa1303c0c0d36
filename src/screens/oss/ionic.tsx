// Ionic elements only these screens use, defined from @ionic/core here rather than through
// @ionic/react: whatever @ionic/react provides lands in the start-up chunk, these stay in ours.

import { createElement, useEffect, useRef, type ReactElement } from 'react';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

defineBackButton();
defineButtons();
defineRefresher();
defineRefresherContent();

/** Pull-to-refresh for the `IonContent` it is placed in; its spinner stops once `onRefresh` settles. */
export function Refresher({ onRefresh }: { onRefresh: () => Promise<void> }): ReactElement {
  const ref = useRef<HTMLElement & { complete(): Promise<void> }>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const pulled = () => {
      void onRefresh().finally(() => void el.complete());
    };
    el.addEventListener('ionRefresh', pulled);
    return () => el.removeEventListener('ionRefresh', pulled);
  }, [onRefresh]);
  return createElement('ion-refresher', { ref, slot: 'fixed' }, createElement('ion-refresher-content'));
}

/** The back button of a screen pushed onto the tab's stack; ion-back-button pops its ion-nav itself. */
export function BackButton(): ReactElement {
  return createElement('ion-buttons', { slot: 'start' }, createElement('ion-back-button', { text: 'Назад' }));
}
