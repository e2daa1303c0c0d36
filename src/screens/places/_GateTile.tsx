// The two barrier tiles at the top of the home tab, and the hint line under them.

import { useEffect, useRef, type ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { Glyph } from '../glyph';
import { arrowDownCircle, arrowUpCircle, handLeft, lockClosed, lockClosedOutline } from './icons';
import { gateShortcuts } from '../../gateShortcut';
import { haptics } from '../../platform/haptics';
import { useScreenState } from '../screen';
import { _GateTileState, type TileHaptics, type TileState } from './gateTileState';
import type { PlacesApi } from './placesState';
import type { Gate } from '../../../wire/gate';

interface TileProps {
  gate: Gate;
  label: string;
  icon: string;
  enabled: boolean;
  /** The home data is in: a shortcut's request may act now. */
  ready: boolean;
  /** The home tab's first frame is up: the spinner is made then, out of sight, so a tap only shows it. */
  firstFrameUp: boolean;
  onInfo: () => void;
  api: Pick<PlacesApi, 'openGate'>;
  feedback?: TileHaptics;
}

const LOOK: Record<Exclude<TileState, 'idle'>, { title: string; subtitle: string }> = {
  opening: { title: 'Открывается…', subtitle: 'Подождите' },
  open: { title: 'Открыт', subtitle: 'Готово' },
  failed: { title: 'Нет связи', subtitle: 'Повторите' },
};

function GateTile({
  gate,
  label,
  icon,
  enabled,
  ready,
  firstFrameUp,
  onInfo,
  api,
  feedback = haptics,
}: TileProps): ReactElement {
  // The tile reads the flags and the info action of the latest redraw.
  const latest = useRef({ enabled, ready, onInfo });
  latest.current = { enabled, ready, onInfo };
  const s = useScreenState(
    () =>
      new _GateTileState(
        gate,
        api,
        feedback,
        () => latest.current.enabled,
        () => latest.current.onInfo(),
        gateShortcuts,
        () => latest.current.ready,
      ),
  );
  // A shortcut's request held from before the data came in acts once it has; after this commit's
  // effects, so that the home screen (whose effects run after its children's) can show a message.
  useEffect(() => {
    if (ready) queueMicrotask(() => s._fromShortcut());
  }, [ready, s]);
  const t = s.tile;
  const title = t === 'idle' ? label : LOOK[t].title;
  const subtitle = t === 'idle' ? (enabled ? 'Нажмите, чтобы открыть' : 'Недоступно') : LOOK[t].subtitle;
  const mark = (
    <>
      {t !== 'opening' && <Glyph icon={enabled ? icon : lockClosed} />}
      {(t === 'opening' || firstFrameUp) && (
        <IonSpinner
          name="crescent"
          className={t === 'opening' ? 'kv-gate-spinner' : 'kv-gate-spinner kv-gate-spinner-idle'}
        />
      )}
    </>
  );
  const look = t === 'idle' ? (enabled ? 'idle' : 'locked') : t;
  // The name comes from the visible text, so a voice command can say what is on the tile;
  // the live region beside it tells a screen reader how the opening went.
  return (
    <>
      <button
        type="button"
        className={`kv-gate kv-gate-${look}`}
        aria-busy={t === 'opening'}
        onClick={() => void s._open()}
      >
        <span className="kv-gate-gradient" aria-hidden="true" />
        <span className="kv-gate-circle">{mark}</span>
        <span className="kv-gate-space" />
        <span className="kv-gate-title">
          {title}
          <span className="kv-sr-only">. </span>
        </span>
        <span className="kv-gate-subtitle">{subtitle}</span>
      </button>
      <span className="kv-sr-only" role="status">
        {t === 'idle' ? '' : `${label}: ${title}. ${subtitle}`}
      </span>
    </>
  );
}

/** One barrier tile (the tile's logic is `_GateTileState`). */
export const _GateTile = GateTile;

/** The entry and exit tiles side by side, and the hint line under them. */
export function GatesSection({
  enabled,
  ready,
  firstFrameUp,
  onInfo,
  api,
}: {
  enabled: boolean;
  ready: boolean;
  firstFrameUp: boolean;
  onInfo: () => void;
  api: Pick<PlacesApi, 'openGate'>;
}): ReactElement {
  return (
    <div className="kv-gates">
      <div className="kv-gates-row">
        <_GateTile
          gate="entry"
          label="Въезд"
          icon={arrowDownCircle}
          enabled={enabled}
          ready={ready}
          firstFrameUp={firstFrameUp}
          onInfo={onInfo}
          api={api}
        />
        <_GateTile
          gate="exit"
          label="Выезд"
          icon={arrowUpCircle}
          enabled={enabled}
          ready={ready}
          firstFrameUp={firstFrameUp}
          onInfo={onInfo}
          api={api}
        />
      </div>
      <div className="kv-gates-hint">
        <Glyph icon={enabled ? handLeft : lockClosedOutline} />
        <span>{enabled ? 'Нажмите, чтобы открыть' : 'Откроется после подтверждения места'}</span>
      </div>
    </div>
  );
}
