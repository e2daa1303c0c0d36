// The home tab "Главная": barriers, the total debt, the owner's spaces, the meeting banner.

import type { ReactElement } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { add, car, card, sealCheck, warning } from './icons';
import { Api, jsonText, toNum, type JsonMap } from '../../api';
import { Row, Section, badge, iconBox, money, pageClass, palette, systemColors } from '../../theme';
import { homeAnswerNow, takeHomeAnswer } from '../../homeStart';
import { dialogs } from '../dialogs';
import { useNav, useScreenState } from '../screen';
import { Refresher } from '../ionic';
import { Glyph } from '../glyph';
import { MeetingLines } from '../meetingMarks';
import { useAfterFirstFrame } from '../afterFirstFrame';
import { PaymentScreen } from '../payment';
import { GatesSection } from './_GateTile';
import { askSpaceNumber, showClaim } from './dialogs';
import { PlaceDetailScreen } from './PlaceDetailScreen';
import { _PlacesScreenState, _placeSubtitle, _statusBadge } from './placesState';
import './places.css';

export { _PlacesScreenState };

/**
 * Draws in two steps steered by `rest`. The barriers and the debt are there from the first frame;
 * the pull-to-refresh and the lists join when the flag turns true, and the same flag tells the
 * barrier tiles that they may make their hidden spinners. `onOpenOss` goes into the state and is
 * called from there by the meeting row.
 */
export function PlacesScreen({ onOpenOss }: { onOpenOss: () => void }): ReactElement {
  const nav = useNav();
  // `takeHomeAnswer` and `homeAnswerNow` are passed uncalled, so the state decides when to ask for
  // an answer; calling them here would tie that moment to the creation of the state.
  const s = useScreenState(
    () =>
      new _PlacesScreenState(onOpenOss, {
        api: Api,
        dialogs,
        nav: {
          // Both openers return the result of `push`, so the state can wait on the opened screen
          // if it needs to.
          openDetail: (ownershipId) => nav.push(PlaceDetailScreen, { ownershipId }),
          openPayment: (intent) => nav.push(PaymentScreen, { intent }),
        },
        ui: { askSpaceNumber, claim: showClaim },
        firstAnswer: takeHomeAnswer,
        answerNow: homeAnswerNow,
      }),
  );
  // The barriers and the debt are what the first frame is for; the lists follow a frame later,
  // in a task of their own (a shorter first task, and the tile sooner).
  const rest = useAfterFirstFrame();
  return (
    <>
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>Главная</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen className={pageClass.page}>
        {rest && <Refresher onRefresh={() => s._load()} />}
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">Главная</IonTitle>
          </IonToolbar>
        </IonHeader>
        <div className="kv-places">
          <GatesSection
            enabled={s._canGate}
            ready={s.loaded}
            firstFrameUp={rest}
            onInfo={s._gateInfo}
            api={Api}
          />
          <HeroDebt s={s} />
          {rest && <BelowHero s={s} />}
        </div>
      </IonContent>
    </>
  );
}

type Props = { s: _PlacesScreenState };

/** The lists under the debt: below the fold, or at its edge, on a phone. */
function BelowHero({ s }: Props): ReactElement {
  // However many meetings are open, there is a single banner: with three of them the row still
  // shows the lines of the first, and a tap opens the voting section as a whole, with no meeting
  // passed along. With none the banner is left out entirely.
  return (
    <>
      <Section>
        <Row
          leading={iconBox(add, systemColors.green)}
          title="Добавить машино-место"
          titleColor={palette.accent}
          onClick={() => void s._addPlace()}
        />
      </Section>
      <PlacesSection s={s} />
      {s.meetings.length > 0 && (
        <Section>
          <Row
            leading={iconBox(sealCheck, systemColors.orange)}
            title="Идёт голосование ОСС"
            subtitle={
              <>
                Нажмите, чтобы проголосовать
                {/* Beside it: the first open meeting's last day and the owner's own mark. */}
                <MeetingLines meeting={(s.meetings[0] ?? {}) as JsonMap} />
              </>
            }
            subtitleLines={0}
            trailing={badge('Активно', systemColors.orange)}
            onClick={() => s.onOpenOss()}
          />
        </Section>
      )}
      <div className="kv-bottom-space" />
    </>
  );
}

/**
 * The account block at the top. While an error is set it takes the place of the caption, the sum
 * and the pay button, so nobody is shown "Задолженности нет" or asked to pay a total beside a
 * failure message.
 */
function HeroDebt({ s }: Props): ReactElement {
  if (s.error !== null) {
    return (
      <Section header="Лицевой счёт">
        <Row
          leading={iconBox(warning, systemColors.red)}
          title={s.error}
          titleColor={systemColors.red}
          titleLines={0}
        />
      </Section>
    );
  }
  const debt = s.totalDebt;
  // Only a sum above zero is a debt. A total of 0 or -200 gives the green "Задолженности нет" with
  // 0 and no button; 5550 gives the sum and the button, which stays disabled while `paying` is
  // set.
  const owes = debt > 0;
  return (
    <div className="kv-hero">
      <div className="kv-hero-caption">{owes ? 'Долг по всем местам' : 'Задолженности нет'}</div>
      <div className="kv-hero-amount" style={{ color: owes ? palette.ink : systemColors.green }}>
        {money(owes ? debt : 0)}
      </div>
      {owes && (
        <button
          type="button"
          className="kv-filled-button"
          disabled={s.paying}
          onClick={() => void s._payAll()}
        >
          <Glyph icon={card} />
          {s.paying ? 'Готовим…' : 'Оплатить всё'}
        </button>
      )}
    </div>
  );
}

/**
 * An empty list has two meanings here, and `error` tells them apart. Spaces that are already
 * listed stay on screen even when an error is set, since the error is looked at only for an empty
 * list.
 */
function PlacesSection({ s }: Props): ReactElement | null {
  const places = s._places;
  if (places.length === 0) {
    // After a failure an empty list does not prove that the owner has no spaces, so the invitation
    // to add one is held back; the message itself is already in the debt block above.
    if (s.error !== null) return null;
    return (
      <Section header="Мои места">
        <Row
          leading={iconBox(car, systemColors.grey)}
          title="Мест пока нет"
          subtitle="Нажмите «Добавить машино-место» и введите номер."
          subtitleLines={0}
        />
      </Section>
    );
  }
  // The position is part of the key, so two records with the same `ownership_id`, or with none, do
  // not clash: 17 in first place gives "17-0". The tap passes the whole record on to the state.
  return (
    <Section header="Мои места">
      {places.map((p, i) => (
        <PlaceRow key={`${String(p.ownership_id)}-${i}`} p={p} onOpen={() => void s._openDetail(p)} />
      ))}
    </Section>
  );
}

function PlaceRow({ p, onOpen }: { p: JsonMap; onOpen: () => void }): ReactElement {
  // Used for both the colour and the text at the end of the row: 1850 is a red sum, while 0 or
  // less is a green "Оплачено".
  const debt = toNum(p.debt);
  // The badge is worked out from the whole record apart from the debt, so the two are shown one
  // under the other and neither replaces the other.
  const status = _statusBadge(p);
  return (
    <Row
      leading={iconBox(car, palette.accent)}
      title={`ММ №${jsonText(p.space_number)}`}
      subtitle={_placeSubtitle(p)}
      trailing={
        <div className="kv-place-end">
          <span className="kv-place-debt" style={{ color: debt > 0 ? systemColors.red : systemColors.green }}>
            {debt > 0 ? money(debt) : 'Оплачено'}
          </span>
          {badge(status.text, status.color)}
        </div>
      }
      onClick={onOpen}
    />
  );
}
