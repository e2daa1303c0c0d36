// Stand-ins for the four tab screens until each gets its own: an empty page with its title.

import { useState, type ReactElement } from 'react';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { Api } from '../api';
import { pageClass } from '../theme';

/**
 * The title is given twice for Ionic's collapsing header: the large one inside the content scrolls
 * away and the small one in the bar takes its place.
 */
function EmptyPage({
  title,
  background,
  children,
}: {
  title: string;
  /**
   * A CSS class name for the content area, not a colour value.
   */
  background: string;
  children?: ReactElement;
}) {
  return (
    <>
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen className={background}>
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

export function PlacesScreen(_props: { onOpenOss: () => void }): ReactElement {
  return <EmptyPage title="Главная" background={pageClass.page} />;
}

export function NewsScreen(): ReactElement {
  return <EmptyPage title="Новости" background={pageClass.page} />;
}

/**
 * Takes the `grouped` page class where the other three use `page`.
 */
export function OssScreen(): ReactElement {
  return <EmptyPage title="ОСС" background={pageClass.grouped} />;
}

export function ProfileScreen({ onLogout }: { onLogout: () => void }): ReactElement {
  const [busy, setBusy] = useState(false);
  // Temporary: the profile screen brings the real sign-out with its confirmation.
  const logout = async () => {
    // Set before the request, so the disabled button cannot start a second sign-out while the
    // first is running.
    setBusy(true);
    // Awaited so that the parent hears of the sign-out only after this call has finished.
    await Api.logout();
    onLogout();
  };
  return (
    <EmptyPage title="Профиль" background={pageClass.page}>
      <div style={{ padding: 16 }}>
        <IonButton expand="block" color="danger" fill="outline" disabled={busy} onClick={() => void logout()}>
          Выйти
        </IonButton>
      </div>
    </EmptyPage>
  );
}
