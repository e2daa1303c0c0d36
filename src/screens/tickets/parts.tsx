// Pieces the ticket screens share.

import { type ReactElement } from 'react';
import { IonIcon } from '@ionic/react';

import { closeCircle } from './icons';

/** The grey cross that removes an attached file. */
export function DropFile({ onClick }: { onClick: () => void }): ReactElement {
  return (
    <button type="button" className="kv-tk-attach-drop" aria-label="Убрать файл" onClick={onClick}>
      <IonIcon icon={closeCircle} />
    </button>
  );
}
