// The guest passes section of a confirmed space: the list, adding a pass through its dialog, and revoking.
// Owned by the detail screen's state, beside its access means.

import { jsonText, type JsonMap } from '../../api';
import { logFailure } from '../failures';
import { actStep, loadStep, type ScreenState } from '../screen';
import { _GuestDialog, type GuestPorts } from './guestsState';

export class _GuestPasses {
  /** The last list the server gave; null until the first one, and then the section is not shown. */
  list: JsonMap[] | null = null;

  constructor(
    private readonly screen: ScreenState,
    private readonly ownershipId: number,
    private readonly ports: GuestPorts,
    /** Where an action's ApiError goes: the detail screen's red text. */
    private readonly failed: (message: string) => void,
  ) {}

  async reload(): Promise<void> {
    await loadStep(this.screen, 'guest passes', () => this.ports.api.guests(this.ownershipId), {
      loaded: (list) => (this.list = list),
    });
  }

  async add(): Promise<void> {
    const added = await this.ports.ui.showGuestDialog(
      (close) => new _GuestDialog(this.ownershipId, this.ports, close),
    );
    if (added && this.screen.mounted) await this.reload();
  }

  async revoke(g: JsonMap): Promise<void> {
    if (typeof g.id !== 'number') {
      logFailure('guest passes', new TypeError('"id" is not a number'));
      return;
    }
    const yes = await this.ports.dialogs.confirm({
      title: 'Отозвать пропуск?',
      message: `${jsonText(g.value)} больше не проедет по этому пропуску.`,
      cancelText: 'Отмена',
      okText: 'Отозвать',
      destructive: true,
    });
    if (!yes || !this.screen.mounted) return;
    const id = g.id;
    await actStep(this.screen, 'guest passes', () => this.ports.api.revokeGuest(this.ownershipId, id), {
      refused: (err) => this.failed(err.message),
    });
    if (this.screen.mounted) await this.reload();
  }
}
