// The reference for the bench: a bare Ionic tabs shell on the app's own Ionic, React and Vite,
// four tabs with a header and an empty page each, and on the first tab an IonNav whose one row
// pushes a page with a back button. Its figures are the floor the app is held against, so it
// stays as plain as the Ionic starter.
import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNav,
  IonNavLink,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { ellipse, home, newspaper, person } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

const TABS = [
  { name: 'home', label: 'Главная', icon: home },
  { name: 'news', label: 'Новости', icon: newspaper },
  { name: 'oss', label: 'ОСС', icon: ellipse },
  { name: 'profile', label: 'Профиль', icon: person },
];

function Page({ title }: { title: string }): ReactElement {
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{title}</IonContent>
    </div>
  );
}

function Pushed(): ReactElement {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Назад" />
          </IonButtons>
          <IonTitle>Страница</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Страница</IonContent>
    </>
  );
}

function First(): ReactElement {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Главная</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonNavLink routerDirection="forward" component={Pushed}>
            <IonItem button detail>
              <IonLabel>Открыть страницу</IonLabel>
            </IonItem>
          </IonNavLink>
        </IonList>
      </IonContent>
    </>
  );
}

const firstPage = () => <First />;

function Shell(): ReactElement {
  return (
    <IonApp>
      <IonTabs>
        {TABS.map((t, i) => (
          <IonTab key={t.name} tab={t.name}>
            {i === 0 ? <IonNav root={firstPage} /> : <Page title={t.label} />}
          </IonTab>
        ))}
        <IonTabBar slot="bottom">
          {TABS.map((t) => (
            <IonTabButton key={t.name} tab={t.name}>
              <IonIcon icon={t.icon} aria-hidden="true" />
              <IonLabel>{t.label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonApp>
  );
}

setupIonicReact({ mode: 'ios' });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Shell />
  </StrictMode>,
);
