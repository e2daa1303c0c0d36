// One space, opened from the home tab: debt, confirmation code, charges, access means,
// autopay, former owners' debts, unbinding.

import { useEffect, useRef, type ReactElement } from 'react';
import { IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, calendar, card, checkmarkCircle, link, time } from './icons';
import { Api, jsonText, toNum, type JsonMap } from '../../api';
import { Row, Section, iconBox, money, pageClass, palette, systemColors } from '../../theme';
import { dialogs } from '../dialogs';
import { useNav, useScreenState } from '../screen';
import { BackToolbar } from '../ionic';
import { PaymentScreen } from '../payment';
import { AccessSections } from './access';
import { _PlaceDetailScreenState, _isPaid, _month, _paidAt } from './detailState';
import { askFields, showInherited } from './dialogs';
import { GuestSection, showGuestDialog } from './guests';
import { share } from '../../platform/share';
import { garagePlace } from '../../settings';
import './places.css';

export { _PlaceDetailScreenState };

/**
 * What is drawn depends on `detail` first and `error` second. Without a detail the page holds
 * either the spinner or, after a failed first load, the message alone. Once a detail is in, a
 * later error no longer takes the page over: the body stays and prints it as a note near its end.
 */
export function PlaceDetailScreen({ ownershipId }: { ownershipId: number }): ReactElement {
  const nav = useNav();
  // The state gets everything it talks to from here: the server, the dialogs, the navigation and
  // the guest section's own set. It can therefore run without React, which is how its tests drive
  // it with fakes.
  const s = useScreenState(
    () =>
      new _PlaceDetailScreenState(ownershipId, {
        api: Api,
        dialogs,
        nav: {
          // The result of `push` is handed back, not dropped as in `close`, so the state can wait
          // for the payment screen before it reloads the space.
          openPayment: (intent) => nav.push(PaymentScreen, { intent }),
          close: () => void nav.pop(),
        },
        ui: { askFields, showInherited },
        guests: { api: Api, dialogs, share, ui: { showGuestDialog }, place: garagePlace },
      }),
  );
  return (
    <>
      <IonHeader>
        <BackToolbar title={s.title} />
      </IonHeader>
      <IonContent className={pageClass.page}>
        {s.detail === null ? (
          s.error !== null ? (
            <p className="kv-center-error">{s.error}</p>
          ) : (
            <div className="kv-center-spinner">
              <IonSpinner name="crescent" aria-label="Загрузка" />
            </div>
          )
        ) : (
          <DetailBody s={s} />
        )}
      </IonContent>
    </>
  );
}

type Props = { s: _PlaceDetailScreenState };

/**
 * Each block has its own condition. The code field shows only while the space is unconfirmed;
 * access means and guest passes need both the confirmation and their own data, so they may appear
 * later than the charges. The field keeps the text exactly as typed, since trimming happens when
 * the code is sent.
 */
function DetailBody({ s }: Props): ReactElement {
  // The message stands at the bottom of a long page: brought into view, so a tap that failed
  // doesn't look like a tap that did nothing.
  const errorRef = useRef<HTMLParagraphElement>(null);
  // Runs after a commit in which the text differs from the last one, when the paragraph is already
  // in the page and the ref is set. The same message set twice with no redraw at null between them
  // does not scroll again.
  useEffect(() => {
    // With 'nearest' a message already in view causes no movement.
    if (s.error !== null) errorRef.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [s.error]);
  return (
    <div className="kv-places">
      <DetailHero s={s} />
      {!s.confirmed && (
        <Section header="Код подтверждения от председателя">
          {/* The section's list holds items only: the field and its button are one. */}
          <div className="kv-verify" role="listitem">
            <input
              className="kv-verify-input"
              aria-label="Код подтверждения"
              placeholder="T7WQ5D"
              type="text"
              autoCapitalize="characters"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              value={s.code}
              onChange={(e) => s.editCode(e.target.value)}
            />
            <button
              type="button"
              className="kv-filled-button"
              disabled={s.busy}
              onClick={() => void s._verify()}
            >
              {s.busy ? 'Проверяем…' : 'Подтвердить владение'}
            </button>
          </div>
        </Section>
      )}
      <Charges s={s} />
      {s.confirmed && s.access !== null && <AccessSections s={s} />}
      {s.confirmed && s.guestPasses !== null && <GuestSection g={s.guestPasses} />}
      {s.autopayOn && (
        <Section header="Автооплата">
          <Row
            leading={iconBox(card, systemColors.purple)}
            title="Автооплата картой"
            subtitle={`Карта ····${textOrEmpty(s.autopay?.card_last4)} · ${textOrEmpty(s.autopay?.card_brand)}`}
            trailing={
              <button
                type="button"
                className="kv-text-button kv-red"
                onClick={() => void s._disableAutopay()}
              >
                Отключить
              </button>
            }
          />
        </Section>
      )}
      <Section>
        <Row
          leading={iconBox(time, systemColors.brown)}
          title="Долги прежних собственников"
          onClick={() => void s._showInherited()}
        />
        <Row
          leading={iconBox(link, systemColors.red)}
          title="Отвязать место"
          titleColor={systemColors.red}
          chevron={false}
          onClick={() => void s._remove()}
        />
      </Section>
      {s.info !== null && <p className="kv-note kv-note-info">{s.info}</p>}
      {s.error !== null && (
        <p className="kv-note kv-note-error" role="alert" ref={errorRef}>
          {s.error}
        </p>
      )}
      <div className="kv-bottom-space" />
    </div>
  );
}

/**
 * A card field that is missing or null prints as nothing instead of reaching `jsonText`. An
 * autopay answer with card_last4 '4242' and no brand gives "Карта ····4242 · ".
 */
const textOrEmpty = (v: unknown) => (v === undefined || v === null ? '' : jsonText(v));

function DetailHero({ s }: Props): ReactElement {
  // Zero and anything below it count as paid: a debt of -50 shows "Оплачено", the amount 0 and no
  // button, while 3700 shows the sum and the button that pays the whole space.
  const owes = s.debt > 0;
  return (
    <div className="kv-hero">
      <div className="kv-hero-caption">{owes ? 'Долг по этому месту' : 'Оплачено'}</div>
      <div className="kv-hero-amount" style={{ color: owes ? palette.ink : systemColors.green }}>
        {money(owes ? s.debt : 0)}
      </div>
      {owes && (
        <button type="button" className="kv-filled-button" disabled={s.busy} onClick={() => void s._pay()}>
          <IonIcon icon={card} aria-hidden="true" />
          {s.busy ? 'Готовим…' : 'Оплатить всё место'}
        </button>
      )}
    </div>
  );
}

/**
 * The row's key joins the charge's id, or `charge_id` when that is missing or null, with its
 * position. A charge { id: null, charge_id: 77 } standing first gets "77-0", and charges with no
 * id at all still get different keys.
 */
function Charges({ s }: Props): ReactElement {
  const charges = s.charges;
  return (
    <Section header="Начисления по месяцам">
      {charges.length === 0 ? (
        <Row
          leading={iconBox(calendar, systemColors.grey)}
          title="Начислений нет"
          titleColor={palette.muted}
        />
      ) : (
        charges.map((c, i) => <ChargeRow key={`${String(c.id ?? c.charge_id)}-${i}`} c={c} s={s} />)
      )}
    </Section>
  );
}

function ChargeRow({ c, s }: { c: JsonMap; s: _PlaceDetailScreenState }): ReactElement {
  // This one flag picks the mark, its colour, the subtitle, the colour of the amount and whether
  // there is a pay button, so these cannot contradict each other within a row.
  const paid = _isPaid(c);
  // null means there is no time to show, and the line under the title is then the wording alone.
  // The check comes first so that `_paidAt` is given only a value that is present.
  const paidAt = c.paid_at === undefined || c.paid_at === null ? null : _paidAt(jsonText(c.paid_at));
  // Only the exact word 'autopay' is credited to the card; a paid charge with any other
  // `paid_via`, or none, reads simply "Оплачено".
  const subtitle = paid ? (
    <>
      <span className="kv-charge-paid">{c.paid_via === 'autopay' ? 'Автооплата картой' : 'Оплачено'}</span>
      {paidAt !== null && <span className="kv-charge-time">{paidAt}</span>}
    </>
  ) : (
    <span className="kv-charge-due">К оплате</span>
  );
  return (
    <Row
      leading={
        <IonIcon
          className="kv-charge-mark"
          icon={paid ? checkmarkCircle : alertCircle}
          style={{ color: paid ? systemColors.green : systemColors.orange }}
          aria-hidden="true"
        />
      }
      title={_month(jsonText(c.period))}
      subtitle={subtitle}
      subtitleLines={0}
      trailing={
        <>
          <span className="kv-charge-amount" style={{ color: paid ? palette.muted : palette.ink }}>
            {money(toNum(c.amount))}
          </span>
          {!paid && (
            <button
              type="button"
              className="kv-small-button"
              disabled={s.busy}
              onClick={(e) => {
                // The button sits inside the row, so its tap is stopped here and does not also
                // count as a tap on what surrounds it.
                e.stopPropagation();
                // The whole charge is passed, not its id, because the state looks the id up itself
                // and reports a charge that has none. `busy` is shared by the screen, so one
                // payment being prepared disables the pay buttons of the other charges and of the
                // whole space too.
                void s._payCharge(c);
              }}
            >
              Оплатить
            </button>
          )}
        </>
      }
    />
  );
}
