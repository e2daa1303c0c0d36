// One barrier's tile on the home tab: opening it, the tile's colour for the outcome, and its return to rest.

import type { Api } from '../../api';
import type { Gate } from '../../../wire/gate';
import type { GateShortcuts } from '../../gateShortcut';
import { ScreenState, actStep } from '../screen';

export type TileState = 'idle' | 'opening' | 'open' | 'failed';

/** The haptic strengths a tile gives. */
export interface TileHaptics {
  medium(): void;
  heavy(): void;
}

export const REST_MS = 3300;

/** What a tile needs of the launcher shortcuts' requests (`GateShortcuts`). */
export type TileShortcuts = Pick<GateShortcuts, 'take' | 'subscribe'>;

export class _GateTileState extends ScreenState {
  tile: TileState = 'idle';
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly gate: Gate,
    private readonly api: Pick<typeof Api, 'openGate'>,
    private readonly haptics: TileHaptics,
    /** The home screen's `_canGate` as of the last redraw. */
    private readonly enabled: () => boolean,
    private readonly info: () => void,
    private readonly shortcuts: TileShortcuts | null = null,
    /** Whether the home screen's first load has settled, so that `enabled` says what a tap would meet. */
    private readonly ready: () => boolean = () => true,
  ) {
    super();
  }

  initState(): void {
    this.unsubscribe = this.shortcuts?.subscribe(() => this._fromShortcut()) ?? null;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** A shortcut asked for this barrier: once the home data is in, exactly what a tap does. */
  _fromShortcut(): void {
    if (!this.mounted || !this.ready()) return;
    if (this.shortcuts?.take(this.gate)) void this._open();
  }

  async _open(): Promise<void> {
    if (!this.enabled()) {
      this.info();
      return;
    }
    if (this.tile === 'opening') return;
    const failed = () => (this.tile = 'failed');
    await actStep(
      this,
      'gate',
      () => {
        this.haptics.medium();
        return this.api.openGate(this.gate);
      },
      {
        start: () => (this.tile = 'opening'),
        done: (opened) => {
          this.tile = opened ? 'open' : 'failed';
          if (opened) this.haptics.heavy();
        },
        refused: failed,
        broken: failed,
      },
    );
    if (!this.mounted) return;
    // This attempt's own return to rest; a later tap does not cancel it.
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.mounted) this.setState(() => (this.tile = 'idle'));
    }, REST_MS);
    this.timers.add(t);
  }
}
