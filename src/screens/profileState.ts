// The profile tab's logic: the card's spaces and open tickets, the password dialog, the chairman's
// phone and signing out. No React here beyond a type, so it runs under Node with fakes.

import type { ReactNode } from 'react';
import { Api, jsonText, mapsAt, type JsonMap } from '../api';
import type { Dialer } from '../platform/dialer';
import { chairmanPhone } from '../settings';
import type { Dialogs } from './dialogs';
import { _PasswordDialogState } from './passwordDialogState';
import { ScreenState, loadStep } from './screen';

export type ProfileApi = Pick<typeof Api, 'myPlaces' | 'tickets' | 'changePassword' | 'logout'>;

const OPEN_STATUSES = new Set(['new', 'in_progress']);

// ---------------------------------------------------------------- the screen's state

export interface ProfilePorts {
  api: ProfileApi;
  dialogs: Dialogs;
  dialer: Dialer;
  /** Opens the tickets list; resolves when it has closed. */
  openTickets: () => Promise<void>;
  /** Draws the password dialog for `Dialogs.show`. */
  drawPassword: (dlg: _PasswordDialogState) => ReactNode;
  /** Before signing out: this device stops getting notifications (never fails). */
  pushOff?: () => Promise<void>;
}

export class _ProfileScreenState extends ScreenState {
  places: JsonMap[] = [];
  tickets: JsonMap[] = [];
  /** The password dialog on screen, closed with the screen (a dead session signs out under it). */
  private _dialog: _PasswordDialogState | null = null;

  constructor(
    private readonly onLogout: () => void,
    private readonly ports: ProfilePorts,
  ) {
    super();
  }

  initState(): void {
    this._load();
  }

  dispose(): void {
    this._dialog?.close(false);
  }

  /** "№12, №503" */
  get placesText(): string {
    return this.places.map((p) => `№${jsonText(p.space_number)}`).join(', ');
  }

  get openTicketCount(): number {
    return this.tickets.filter((a) => OPEN_STATUSES.has(jsonText(a.status))).length;
  }

  // Both silent: the card and the badge keep what they showed.
  private async _places(): Promise<void> {
    await loadStep(this, 'profile places', async () => mapsAt(await this.ports.api.myPlaces(), 'places'), {
      loaded: (places) => (this.places = places),
    });
  }

  private async _tickets(): Promise<void> {
    await loadStep(
      this,
      'profile tickets',
      async () => mapsAt({ tickets: await this.ports.api.tickets() }, 'tickets'),
      { loaded: (list) => (this.tickets = list) },
    );
  }

  /** Both requests at once; each answer lands when it comes. */
  _load(): Promise<void> {
    return Promise.all([this._places(), this._tickets()]).then(() => undefined);
  }

  /** One after the other; the pull indicator waits for both. */
  async _refresh(): Promise<void> {
    await this._places();
    await this._tickets();
  }

  async _openTickets(): Promise<void> {
    await this.ports.openTickets();
    if (this.mounted) await this._load();
  }

  _callChairman(): void {
    try {
      this.ports.dialer.call(chairmanPhone.dial);
    } catch {
      // A phone that cannot dial: nothing to say.
    }
  }

  async _changePassword(): Promise<void> {
    const dlg = new _PasswordDialogState(this.ports.api);
    this._dialog = dlg;
    const changed = await this.ports.dialogs.show<boolean>((close) => {
      dlg.close = close;
      return this.ports.drawPassword(dlg);
    });
    if (this._dialog === dlg) this._dialog = null;
    if (changed && this.mounted) {
      await this.ports.dialogs.showMessage('Пароль изменён. Другие устройства разлогинены.', 'Готово');
    }
  }

  async _logout(): Promise<void> {
    const sure = await this.ports.dialogs.confirm({
      title: 'Выйти из аккаунта?',
      message: 'Сессия на этом устройстве будет завершена.',
      okText: 'Выйти',
      destructive: true,
    });
    if (!sure || !this.mounted) return;
    await this.ports.pushOff?.();
    // Never fails: the server is told if it can be, the tokens go either way.
    await this.ports.api.logout();
    this.onLogout();
  }
}
