// The owner's receipt of their ballot and the app's own check that it is in the journal, unrewritten.

import type { ReactElement } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';
import { Row, Section, pageClass, systemColors } from '../../theme';
import { useScreenState } from '../screen';
import { fingerPrint, sealCheck, warning } from './icons';
import { CentredError, CentredSpinner, PushedBar, _NoticeBox } from './parts';
import { VERIFIED, _ReceiptScreenState } from './receiptState';

/**
 * Needs nothing but the meeting id, so the finished ballot and the results page can both push it
 * with what they already hold.
 */
export function ReceiptScreen({ meetingId }: { meetingId: number }): ReactElement {
  const s = useScreenState(() => new _ReceiptScreenState(meetingId));
  return (
    <>
      <PushedBar title="Мой голос в журнале" />
      <IonContent className={pageClass.grouped}>{_content(s)}</IonContent>
    </>
  );
}

/**
 * The receipt and the journal check are separate pieces of state. Once the receipt is there its
 * choices are drawn at once, while _verdict above them may still be showing the check in progress.
 */
function _content(s: _ReceiptScreenState): ReactElement {
  const r = s.receipt;
  if (r === null) return s.error === null ? <CentredSpinner /> : <CentredError message={s.error} />;
  // These numbers are printed as they come, whereas r.index counts from zero and is raised by one:
  // index 4 is shown as №5. replaced() therefore has to return numbers that are already one-based.
  // With [3, 5] the footer names "запись №3, запись №5"; with an empty list there is no footer.
  const replaced = s.replaced();
  return (
    <div className="kv-oss-body">
      {_verdict(s)}
      <Section header="Ваш бюллетень">
        {s.choices().map((c, i) => (
          <Row key={i} title={c.title} titleLines={0} trailingText={c.choice} />
        ))}
      </Section>
      <Section
        footer={
          replaced.length > 0
            ? `Это ваш последний бюллетень: он заменил прежний (${replaced.map((n) => `запись №${n}`).join(', ')}), прежняя квитанция больше не действует.`
            : undefined
        }
      >
        <Row
          icon={fingerPrint}
          color={systemColors.indigo}
          title="Запись в журнале"
          trailingText={`№${r.index + 1}`}
        />
      </Section>
      {s.keyNote && <p className="kv-receipt-key">{s.keyNote}</p>}
      <details className="kv-receipt-raw">
        <summary>Квитанция для проверки вне приложения</summary>
        <pre>{JSON.stringify(r, null, 2)}</pre>
      </details>
    </div>
  );
}

/**
 * Whatever is neither checking nor verified is drawn as a failure with its own reason, so a new
 * check state would land in the red box unless it gets a branch here.
 */
function _verdict(s: _ReceiptScreenState): ReactElement {
  const c = s.check;
  if (c.state === 'checking')
    return (
      <div className="kv-receipt-checking" role="status">
        <IonSpinner name="crescent" aria-hidden="true" />
        <span>Проверяем журнал…</span>
      </div>
    );
  if (c.state === 'verified')
    return (
      <div role="status">
        <_NoticeBox color={systemColors.green} icon={sealCheck} text={VERIFIED} />
      </div>
    );
  // role="alert" makes screen readers announce a failure at once, while the other two outcomes use
  // the quieter "status".
  return (
    <div role="alert" className="kv-receipt-failed">
      <_NoticeBox color={systemColors.red} icon={warning} text={c.reason} />
    </div>
  );
}
