// Pieces the appeal, news and profile screens share.

import { type ReactElement, type ReactNode } from 'react';
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';

import { closeCircle } from './icons';
import { BackToolbar, Footer, Refresher } from '../ionic';

export { BackToolbar, Footer };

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

/** The grey cross that removes an attached file. */
export function DropFile({ onClick }: { onClick: () => void }): ReactElement {
  return (
    <button type="button" className="kv-tk-attach-drop" aria-label="Убрать файл" onClick={onClick}>
      <IonIcon icon={closeCircle} />
    </button>
  );
}
