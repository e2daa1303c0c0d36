// Small views shared by the meeting screens: the empty state, the error line, notices, and the
// navigation bar of a pushed screen.

import type { ReactElement } from 'react';
import { IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircle, checkbox, checkmark, squareOutline } from './icons';
import { iconBox, palette, systemColors } from '../../theme';
import { BackButton } from '../ionic';
import './oss.css';

/** A centred block: an icon in a tinted circle, a title and a line of text. */
export function _EmptyState({
  icon,
  title,
  text,
}: {
  icon: string;
  title: string;
  text: string;
}): ReactElement {
  return (
    <div className="kv-oss-empty">
      <div className="kv-oss-empty-circle" aria-hidden="true">
        <IonIcon icon={icon} />
      </div>
      <div className="kv-oss-empty-title">{title}</div>
      <div className="kv-oss-empty-text">{text}</div>
    </div>
  );
}

/** A failure, in red under what the screen shows. */
export function _ErrorBox({ message }: { message: string }): ReactElement {
  return (
    <div className="kv-oss-error" role="alert">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

/** A card with a coloured icon: accent for information, orange for a closed state, red for a refusal. */
export function _NoticeBox({
  color,
  icon,
  text,
}: {
  color: string;
  icon: string;
  text: string;
}): ReactElement {
  return (
    <div className="kv-oss-notice">
      {iconBox(icon, color)}
      <span>{text}</span>
    </div>
  );
}

/** The bar of a screen pushed onto the tab's stack: the back button and a title. */
export function PushedBar({ title }: { title: string }): ReactElement {
  return (
    <IonHeader>
      <IonToolbar>
        <BackButton />
        <IonTitle>
          <span className="kv-bar-title">{title}</span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** The page's spinner while its first answer is on the way. */
export function CentredSpinner(): ReactElement {
  return (
    <div className="kv-oss-centre">
      <IonSpinner aria-label="Загрузка" />
    </div>
  );
}

/** A load failure with nothing else to show: red, centred. */
export function CentredError({ message }: { message: string }): ReactElement {
  return (
    <div className="kv-oss-centre kv-oss-centre-error" role="alert">
      {message}
    </div>
  );
}

/** The right-hand tick of a chosen row. */
export function Tick({ color = palette.accent }: { color?: string }): ReactElement {
  return <IonIcon icon={checkmark} className="kv-oss-tick" style={{ color }} aria-label="выбрано" />;
}

/** A bare leading tick box, as in the lists of spaces and co-owners. */
export function TickBox({ on }: { on: boolean }): ReactElement {
  return (
    <IonIcon
      icon={on ? checkbox : squareOutline}
      className="kv-oss-tickbox"
      style={{ color: on ? palette.accent : systemColors.grey }}
      aria-label={on ? 'отмечено' : 'не отмечено'}
    />
  );
}
