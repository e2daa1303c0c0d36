// Page pieces that screens of several families share (news, profile, tickets).

import { type ReactElement, type ReactNode } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

import { Refresher } from './ionic';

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
            <IonTitle size="large">
              <span className="kv-bar-title">{title}</span>
            </IonTitle>
          </IonToolbar>
        </IonHeader>
        {children}
      </IonContent>
    </>
  );
}
