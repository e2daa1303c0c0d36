// One meeting's electronic ballot: header, documents, scope, the questions one by one, signing.

import type { ReactElement } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  barChart,
  car,
  checkbox,
  grid,
  lockClosed,
  pencil,
  removeCircle,
  squareOutline,
  thumbsDown,
  thumbsUp,
  warning,
  sealCheck,
} from './icons';
import { Api, jsonText, type JsonMap } from '../../api';
import { files } from '../../platform/files';
import { haptics } from '../../platform/haptics';
import { Row, Section, badge, iconBox, pageClass, palette, systemColors } from '../../theme';
import { dialogs } from '../dialogs';
import { useNav, useScreenState } from '../screen';
import { CHOICES, _BallotScreenState } from './ballotState';
import { _m2 } from './format';
import { _materials } from './materials';
import { ReceiptScreen } from './ReceiptScreen';
import { ResultsScreen } from './ResultsScreen';
import { _ownersSelector, _placesSelector } from './scope';
import { CentredError, CentredSpinner, PushedBar, Tick, _ErrorBox, _NoticeBox } from './parts';

/**
 * Keyed by the same codes as CHOICES. _question looks up LOOK[code] and reads icon and color from
 * it with no fallback, so a code added to CHOICES needs an entry here too, otherwise the question
 * page throws while rendering.
 */
const LOOK: Record<string, { color: string; icon: string }> = {
  for: { color: systemColors.green, icon: thumbsUp },
  against: { color: systemColors.red, icon: thumbsDown },
  abstain: { color: systemColors.orange, icon: removeCircle },
};

/**
 * Joins the ballot's state object to the screen stack. The state decides what happens and this
 * component only draws it. The header title and _content both read the same state, and opening the
 * receipt is passed down as a callback because the receipt is not among the state's routes.
 */
export function BallotScreen({ meetingId }: { meetingId: number }): ReactElement {
  const nav = useNav();
  // The state never sees nav: it gets one function that pushes the results screen and one that
  // pops this screen. Together with the api, haptics, files and dialogs ports, this keeps
  // _BallotScreenState free of React and navigation.
  const s = useScreenState(
    () =>
      new _BallotScreenState(meetingId, {
        api: Api,
        haptics,
        files,
        dialogs,
        routes: { results: (id) => nav.push(ResultsScreen, { meetingId: id }) },
        close: () => void nav.pop(),
      }),
  );
  // Before the view arrives the bar shows a general title. Afterwards navTitle gives the meeting's
  // number, falling back to the same word when the number is null or absent.
  return (
    <>
      <PushedBar title={s.view ? s.navTitle : 'Бюллетень'} />
      <IonContent className={pageClass.grouped}>
        {_content(s, () => void nav.push(ReceiptScreen, { meetingId }))}
      </IonContent>
    </>
  );
}

/**
 * Picks one of three pages, and the order of the checks matters. A full-page error appears only
 * while there is no view. Once the ballot has loaded, an error is drawn inside _body instead, so a
 * refused signing leaves the owner's answers on screen to be sent again.
 */
function _content(s: _BallotScreenState, openReceipt: () => void): ReactElement {
  if (s.view === null) return s.error === null ? <CentredSpinner /> : <CentredError message={s.error} />;
  // signed is set when _sign succeeds, and _sign does not reload the view. For a first-time voter
  // hasVoted therefore still reads the old, empty MyVotes, and without this check, made first, the
  // owner would land back on the form just signed.
  if (s.signed) return _done(s, false, openReceipt);
  // An earlier vote blocks the form only after voting has closed. With MyVotes {"7": "for"} and
  // VotingOpen false, the finished page is shown. With VotingOpen true the same owner goes on to
  // _body, where question 7 already has its answer and the editing notice appears.
  if (s.hasVoted && !s.votingOpen) return _done(s, true, openReceipt);
  return _body(s);
}

/**
 * Call only once the view has loaded, which _content ensures. Eligibility is tested before the
 * voting state, so an owner outside the register gets that notice even when voting is closed.
 * Questions are drawn only for a non-empty agenda, because _question needs a current item. The
 * error box at the bottom also carries _sign's own refusals, such as no space or no co-owner
 * chosen.
 */
function _body(s: _BallotScreenState): ReactElement {
  const view = s.view!;
  return (
    <div className="kv-oss-body">
      <h1 className="kv-oss-title">{s.meetingTitle}</h1>
      <Section>
        <Row
          icon={barChart}
          color={systemColors.green}
          title="Ход голосования (онлайн)"
          subtitle="Кворум и результаты в реальном времени"
          onClick={() => s._openResults()}
        />
      </Section>
      <Section>
        <Row
          icon={grid}
          color={systemColors.teal}
          title="Вес голоса"
          trailing={<span className="kv-oss-value">{`${_m2(view.MyWeight)} м²`}</span>}
        />
        <Row
          icon={car}
          color={systemColors.indigo}
          title="Места"
          trailing={<span className="kv-oss-value">{jsonText(view.MyPlaces)}</span>}
        />
      </Section>
      {_materials(s)}
      {_placesSelector(s)}
      {_ownersSelector(s)}
      {s.editing && (
        <_NoticeBox
          color={palette.accent}
          icon={pencil}
          text="Вы уже проголосовали. Голос можно изменить, пока голосование открыто."
        />
      )}
      {!s.eligible ? (
        <_NoticeBox
          color={systemColors.red}
          icon={warning}
          text="Вы не в реестре голосующих этого собрания."
        />
      ) : s.votingOpen ? (
        s.agenda.length > 0 && _question(s)
      ) : (
        <_NoticeBox color={systemColors.orange} icon={lockClosed} text="Голосование сейчас закрыто." />
      )}
      {s.error !== null && <_ErrorBox message={s.error} />}
    </div>
  );
}

/**
 * Draws the question at s.step. The cast holds because _body calls this only for a non-empty
 * agenda, while _next stops at the last question and _back at the first. The rules row and the
 * signing button exist only on the last step. Since _next refuses to leave an unanswered question,
 * every earlier question has an answer by the time they appear.
 */
function _question(s: _BallotScreenState): ReactElement {
  const item = s.currentItem as JsonMap;
  const total = s.agenda.length;
  // The answer is kept under the item's id rather than its position, so it is still ticked after
  // going back and forth, and a vote already on record shows up the same way.
  const chosen = s.choiceOf(item);
  // A null or missing decision becomes an empty string, which leaves the text block out of the
  // card.
  const decision =
    item.DecisionText === undefined || item.DecisionText === null ? '' : jsonText(item.DecisionText);
  // step counts from zero and the badge from one: step 0 of a three-item agenda reads "Вопрос 1 из
  // 3", and step 2 is the last, where signing replaces the next button.
  return (
    <div className="kv-oss-question">
      <div className="kv-oss-step">{badge(`Вопрос ${s.step + 1} из ${total}`, palette.accent)}</div>
      <div className="kv-oss-card">
        <div className="kv-oss-card-title">{jsonText(item.Title)}</div>
        {decision !== '' && <div className="kv-oss-card-text">{decision}</div>}
      </div>
      <Section>
        {CHOICES.map(({ code, label }) => {
          const look = LOOK[code];
          const on = chosen === code;
          // Tapping a row overwrites the stored code, so tapping the ticked row again keeps it. An
          // answer can be changed but not cleared.
          return (
            <Row
              key={code}
              icon={look.icon}
              color={look.color}
              title={label}
              bold
              titleColor={on ? look.color : undefined}
              trailing={on ? <Tick color={look.color} /> : undefined}
              chevron={false}
              onClick={() => s._choose(code)}
            />
          );
        })}
      </Section>
      {!s.isLastStep ? (
        <IonButton
          expand="block"
          className="kv-oss-button"
          disabled={!s.currentAnswered}
          onClick={() => s._next()}
        >
          Следующий вопрос
        </IonButton>
      ) : (
        <>
          <Section>
            <Row
              leading={
                s.rulesAcknowledged
                  ? iconBox(checkbox, palette.accent)
                  : iconBox(squareOutline, systemColors.grey)
              }
              title={<span className="kv-oss-rules">Я ознакомлен с Правилами электронного голосования</span>}
              titleLines={0}
              chevron={false}
              onClick={() => s._toggleRules()}
            />
          </Section>
          <IonButton
            expand="block"
            className={s.submitting ? 'kv-oss-button kv-oss-button-busy' : 'kv-oss-button'}
            disabled={!s.canSign}
            onClick={() => void s._sign()}
          >
            {s.submitting ? (
              <IonSpinner name="crescent" className="kv-oss-button-spinner" aria-label="Подписание" />
            ) : s.editing ? (
              'Сохранить изменения'
            ) : (
              'Подписать бюллетень'
            )}
          </IonButton>
        </>
      )}
      {s.step > 0 && (
        <IonButton expand="block" fill="clear" className="kv-oss-button" onClick={() => s._back()}>
          Назад
        </IonButton>
      )}
    </div>
  );
}

/**
 * Shared by a ballot signed just now and one found already on record after voting closed;
 * alreadyOnRecord changes only the heading. The results and closing buttons go through the state's
 * ports, while the receipt uses the callback handed down from BallotScreen.
 */
function _done(s: _BallotScreenState, alreadyOnRecord: boolean, openReceipt: () => void): ReactElement {
  return (
    <div className="kv-oss-done">
      <div className="kv-oss-done-circle" aria-hidden="true">
        <IonIcon icon={sealCheck} />
      </div>
      <h2 className="kv-oss-done-title">
        {alreadyOnRecord ? 'Голос уже подан' : 'Бюллетень подписан · голос учтён'}
      </h2>
      {badge('голос учтён', systemColors.green)}
      <p className="kv-oss-done-text">Голос зафиксирован в защищённом журнале с цифровой подписью.</p>
      <IonButton fill="clear" onClick={() => s._openResults()}>
        Результаты онлайн
      </IonButton>
      <IonButton fill="clear" onClick={openReceipt}>
        Мой голос в журнале
      </IonButton>
      <IonButton expand="block" className="kv-oss-done-button" onClick={() => s._finish()}>
        Готово
      </IonButton>
    </div>
  );
}
