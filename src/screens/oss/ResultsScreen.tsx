// The live course of one meeting's vote: quorum, then every question with its three bars.

import type { ReactElement } from 'react';
import { IonContent } from '@ionic/react';
import { isTrue, jsonText, mapsAt, toNum, type JsonMap } from '../../api';
import { Row, Section, badge, pageClass, palette, systemColors } from '../../theme';
import { useNav, useScreenState } from '../screen';
import { fingerPrint } from './icons';
import { ReceiptScreen } from './ReceiptScreen';
import { _m2, _percent } from './format';
import { CentredError, CentredSpinner, PushedBar } from './parts';
import { _ResultsScreenState, fillFraction, participantText, questionState } from './resultsState';

/**
 * The receipt callback is made here because _content is a plain function that draws from its
 * arguments and cannot call the navigation hook's owner itself.
 */
export function ResultsScreen({ meetingId }: { meetingId: number }): ReactElement {
  const s = useScreenState(() => new _ResultsScreenState(meetingId));
  const nav = useNav();
  const receipt = () => void nav.push(ReceiptScreen, { meetingId });
  return (
    <>
      <PushedBar title="Ход голосования" />
      <IonContent className={pageClass.grouped}>{_content(s, receipt)}</IonContent>
    </>
  );
}

/**
 * The error is looked at only while there are no results. Once figures are held, a later error is
 * not drawn here and the page goes on showing those figures. The quorum card comes first, then one
 * card for each entry of Items in the server's order.
 */
function _content(s: _ResultsScreenState, openReceipt: () => void): ReactElement {
  const r = s.results;
  if (r === null) return s.error === null ? <CentredSpinner /> : <CentredError message={s.error} />;
  // Nothing on it takes the focus, so the column does: keys can scroll it.
  return (
    <div className="kv-oss-body kv-res-body" tabIndex={0} role="region" aria-label="Ход голосования">
      {_quorumCard(r)}
      <h2 className="kv-res-heading">Вопросы повестки</h2>
      {mapsAt(r, 'Items').map((item, i) => (
        <div key={i}>{_questionCard(r, item)}</div>
      ))}
      {/* Beside the results: the owner's own check that their ballot is in the journal. */}
      <Section className="kv-res-receipt">
        <Row
          icon={fingerPrint}
          color={systemColors.indigo}
          title="Мой голос в журнале"
          subtitle="Квитанция и проверка журнала"
          onClick={openReceipt}
        />
      </Section>
    </div>
  );
}

/** Green once the server says the quorum is there, the accent colour until then. */
const quorumColour = (r: JsonMap) => (isTrue(r.QuorumMet) ? systemColors.green : palette.accent);

/**
 * The badge and the colours follow the server's QuorumMet flag and are never worked out from
 * QuorumPercent. If the percent reads 50 but the flag is not true, the figure keeps the accent
 * colour and the badge still says there is no quorum.
 */
function _quorumCard(r: JsonMap): ReactElement {
  const met = isTrue(r.QuorumMet);
  return (
    <div className="kv-res-quorum">
      <div className="kv-res-quorum-top">
        <span className="kv-res-caption">Набрано от всех площадей</span>
        <span className="kv-res-live">
          <span className="kv-res-dot" aria-hidden="true" />
          онлайн
        </span>
      </div>
      <div className="kv-res-figure" style={{ color: quorumColour(r) }}>
        {_percent(r.QuorumPercent)}
      </div>
      {_quorumBar(r)}
      <div className="kv-res-line">
        {`Проголосовало ${_m2(r.Participated)} м² из ${_m2(r.TotalVotes)} м²  ·  ${participantText(r)} собственников`}
      </div>
      <div className="kv-res-badge">
        {met
          ? badge('Кворум собран (≥50%)', systemColors.green)
          : badge('Кворума пока нет (нужно 50%)', systemColors.orange)}
      </div>
    </div>
  );
}

/**
 * The fill takes its colour from quorumColour, like the large figure above it, so both turn green
 * together. The marker lies beside the track rather than inside the fill, so its place does not
 * depend on the percentage.
 */
function _quorumBar(r: JsonMap): ReactElement {
  // A share of the track rather than a percent: 0.62 becomes a width of 62%. The value goes
  // through toNum first because the server's JSON is untyped.
  const fraction = fillFraction(toNum(r.QuorumPercent));
  return (
    <div className="kv-res-quorum-bar" role="presentation">
      <div className="kv-res-track kv-res-track-quorum">
        <div
          className="kv-res-fill"
          style={{ width: `${fraction * 100}%`, background: quorumColour(r) }}
          data-fraction={fraction}
        />
      </div>
      <div className="kv-res-marker" aria-hidden="true" />
    </div>
  );
}

/**
 * The keys must cover every state questionState can return, since _questionCard unpacks the entry
 * straight away. "as const" keeps each entry a fixed pair of text and colour instead of a loose
 * array.
 */
const QUESTION_BADGE = {
  passed: ['Принято', systemColors.green],
  failed: ['Не принято', systemColors.grey],
  running: ['идёт', palette.accent],
} as const;

/**
 * Takes the whole results as well as the item, because questionState needs both to tell a running
 * question from a decided one. The three bars read the item's own fields, so each answer's weight
 * and percent must be passed as a matching pair.
 */
function _questionCard(r: JsonMap, item: JsonMap): ReactElement {
  const [text, colour] = QUESTION_BADGE[questionState(r, item)];
  return (
    <div className="kv-res-question">
      <div className="kv-res-question-top">
        <div className="kv-res-question-title">{jsonText(item.Title)}</div>
        {badge(text, colour)}
      </div>
      <div className="kv-res-bars">
        {_voteBar('За', item.For, systemColors.green, item.ForPercent)}
        {_voteBar('Против', item.Against, systemColors.red, item.AgainstPercent)}
        {_voteBar('Воздержался', item.Abstain, systemColors.orange, item.AbstainPercent)}
      </div>
    </div>
  );
}

/**
 * percent and weight arrive separately and are not checked against each other. The bar's length
 * comes from percent alone, and weight is only printed: a fraction of 0.25 fills a quarter of the
 * track whatever the area beside it says. Both are unknown because they come straight from the
 * JSON, and the helpers turn them into numbers and text.
 */
function _voteBar(label: string, weight: unknown, colour: string, percent: unknown): ReactElement {
  const fraction = fillFraction(toNum(percent));
  return (
    <div className="kv-res-vote">
      <div className="kv-res-vote-top">
        <span className="kv-res-vote-label">{label}</span>
        <span className="kv-res-vote-figure" style={{ color: colour }}>
          {`${_percent(percent)}  ·  ${_m2(weight)} м²`}
        </span>
      </div>
      <div className="kv-res-track kv-res-track-vote">
        <div className="kv-res-fill" style={{ width: `${fraction * 100}%`, background: colour }} />
      </div>
    </div>
  );
}
