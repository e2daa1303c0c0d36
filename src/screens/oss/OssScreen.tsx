// The "ОСС" tab: the owners' meetings open to this owner.

import type { MouseEvent, ReactElement } from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { barChart, sealCheck } from './icons';
import type { JsonMap } from '../../api';
import { Row, Section, badge, pageClass, palette, systemColors } from '../../theme';
import { useNav, useScreenState, type Navigator } from '../screen';
import { BallotScreen } from './BallotScreen';
import { ResultsScreen } from './ResultsScreen';
import { MeetingLines } from '../meetingMarks';
import { _OssScreenState, meetingSubtitle, meetingTitle, type OssRoutes } from './ossState';
import { Refresher } from '../ionic';
import { CentredSpinner, _EmptyState, _ErrorBox } from './parts';

/**
 * Used twice, for the toolbar and for the condensed header inside the content. In Ionic's iOS mode
 * the large title collapses into the toolbar on scrolling, so the two texts have to match.
 */
const TITLE = 'Собрания (ОСС)';

/** The meeting screens, pushed onto this tab's stack. */
export function ossRoutes(nav: Navigator): OssRoutes {
  // Lets the state open screens by meeting id without knowing the navigator or the components.
  // Each function returns what nav.push returns.
  return {
    ballot: (meetingId) => nav.push(BallotScreen, { meetingId }),
    results: (meetingId) => nav.push(ResultsScreen, { meetingId }),
  };
}

/**
 * Draws the list from two separate fields, meetings and error. A null list means nothing has
 * loaded yet, while an empty array is a real answer and gets the "no active votes" text.
 */
export function OssScreen(): ReactElement {
  const nav = useNav();
  const s = useScreenState(() => new _OssScreenState(ossRoutes(nav)));
  // The error box stands apart from the list, so an error and already loaded meetings can be shown
  // together. The spinner needs both fields to be null: with an error and no list, only the box
  // appears.
  return (
    <>
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>{TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen className={pageClass.grouped}>
        <Refresher onRefresh={s._refresh} />
        <div className="kv-oss-page">
          <IonHeader collapse="condense">
            <IonToolbar>
              <IonTitle size="large">
                <span className="kv-bar-title">{TITLE}</span>
              </IonTitle>
            </IonToolbar>
          </IonHeader>
          {s.error !== null && <_ErrorBox message={s.error} />}
          {s.meetings === null ? (
            s.error === null && <CentredSpinner />
          ) : s.meetings.length === 0 ? (
            <_EmptyState
              icon={sealCheck}
              title="Активных голосований нет"
              text="Объявления о собраниях приходят на почту и сюда."
            />
          ) : (
            <Section header="Открытые собрания">
              {s.meetings.map((m, i) => (
                <MeetingRow key={i} meeting={m} state={s} />
              ))}
            </Section>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * The row opens the ballot and its bar-chart button the results. The ballot's button is the title,
 * beside the results button rather than around it; a tap anywhere else on the row opens the ballot too.
 */
function MeetingRow({ meeting, state }: { meeting: JsonMap; state: _OssScreenState }): ReactElement {
  // The results button sits inside a row that is itself clickable. Without stopPropagation the
  // click would bubble up to the row, and one tap would ask for both the results and the ballot.
  const openResults = (e: MouseEvent) => {
    e.stopPropagation();
    state._openResults(meeting);
  };
  // The chart icon is hidden from screen readers, so the button's aria-label is the only name it
  // has. The subtitle is a component of its own, with the text from meetingSubtitle passed in as
  // its number.
  return (
    <Row
      icon={sealCheck}
      color={palette.accent}
      title={meetingTitle(meeting)}
      titleLines={2}
      bold
      titleButton
      subtitle={<MeetingLines meeting={meeting} number={meetingSubtitle(meeting)} />}
      subtitleLines={0}
      trailing={
        <>
          {badge('идёт', systemColors.orange)}
          <IonButton
            fill="clear"
            size="small"
            className="kv-oss-chart"
            aria-label="Результаты"
            onClick={openResults}
          >
            <IonIcon
              slot="icon-only"
              icon={barChart}
              style={{ color: systemColors.green }}
              aria-hidden="true"
            />
          </IonButton>
        </>
      }
      onClick={() => void state._openBallot(meeting)}
    />
  );
}
