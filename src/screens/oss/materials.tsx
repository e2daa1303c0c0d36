// The meeting's documents: one row each; a tap downloads the file and hands it to a viewer.

import type { ReactElement } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudDownloadOutline, document as documentIcon, documentText } from './icons';
import { jsonText } from '../../api';
import { Row, Section, palette, systemColors } from '../../theme';
import { intOf, type _BallotScreenState } from './ballotState';
import { _fileSub, isCharter } from './format';

export function _materials(s: _BallotScreenState): ReactElement | null {
  if (s.attachments.length === 0) return null;
  return (
    <Section header="Материалы собрания">
      {s.attachments.map((a, i) => {
        const charter = isCharter(a);
        const busy = s.downloading !== null && s.downloading === intOf(a.ID);
        return (
          <Row
            key={i}
            icon={charter ? documentText : documentIcon}
            color={charter ? systemColors.indigo : palette.accent}
            title={jsonText(a.Filename)}
            titleLines={2}
            subtitle={_fileSub(a)}
            trailing={
              busy ? (
                <IonSpinner name="lines-small" aria-label="Скачивание" />
              ) : (
                <IonIcon icon={cloudDownloadOutline} className="kv-oss-download" aria-hidden="true" />
              )
            }
            chevron={false}
            // Straight from the tap: the browser opens its tab only while the tap counts.
            onClick={() => void s._openAttachment(a)}
          />
        );
      })}
    </Section>
  );
}
