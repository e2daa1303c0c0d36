// The profile's "Учётная запись" section: the owner's copy of his data as a file, and deleting the account
// with the password, after which the device is signed out as sign-out does.

import type { ReactNode } from 'react';
import { ApiError, type Api } from '../api';
import type { FilesPort } from '../platform/files';
import type { Dialogs } from './dialogs';
import { logFailure } from './failures';
import { ScreenState } from './screen';

export type AccountApi = Pick<typeof Api, 'deleteAccount' | 'accountExportBytes' | 'clearTokens'>;

export const DELETE_TITLE = 'Удалить учётную запись?';
/** What goes at once and what the partnership keeps, as the policy says. */
export const DELETE_LINES = [
  'Сразу удалятся телефон, имя, почта, пароль, пропуска ваших мест (телефоны, номера, карты) и файлы обращений.',
  'Начисления и платежи ТСН хранит 5 лет, бюллетени и тексты обращений — в сроки политики, под псевдонимом.',
] as const;
export const NO_PASSWORD = 'Введите пароль';
const DELETE_FAILED = 'Не удалось удалить учётную запись. Попробуйте ещё раз.';
export const EXPORT_NAME = 'kvelt-my-data.json';
export const EXPORT_FAILED = 'Не удалось скачать данные. Попробуйте ещё раз.';
export const NO_APP = 'Файл скачан, но на устройстве нет приложения для его открытия.';

// ---------------------------------------------------------------- the deletion dialog

export class _DeleteDialogState extends ScreenState {
  password = '';
  busy = false;
  error: string | null = null;
  /** Set by the dialog layer: closes the dialog with whether the account is gone. */
  close: (deleted: boolean) => void = () => {};

  constructor(private readonly api: Pick<AccountApi, 'deleteAccount'>) {
    super();
  }

  _edited(text: string): void {
    this.setState(() => (this.password = text));
  }

  _cancel(): void {
    if (!this.busy) this.close(false);
  }

  async _submit(): Promise<void> {
    if (this.busy) return;
    if (this.password === '') {
      this.setState(() => (this.error = NO_PASSWORD));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await this.api.deleteAccount(this.password);
    } catch (err) {
      if (!(err instanceof ApiError)) logFailure('account deletion', err);
      this.setState(() => {
        this.busy = false;
        this.error = err instanceof ApiError ? err.message : DELETE_FAILED;
      });
      return;
    }
    this.close(true);
  }
}

// ---------------------------------------------------------------- the section

export interface AccountPorts {
  api: AccountApi;
  dialogs: Dialogs;
  files: FilesPort;
  /** Draws the deletion dialog for `Dialogs.show`. */
  drawDelete: (dlg: _DeleteDialogState) => ReactNode;
  /** This device stops showing notifications; the server has already forgotten it (never fails). */
  pushOff?: () => Promise<void>;
}

export class _AccountSectionState extends ScreenState {
  exporting = false;
  private _dialog: _DeleteDialogState | null = null;

  constructor(
    private readonly onDeleted: () => void,
    private readonly ports: AccountPorts,
  ) {
    super();
  }

  dispose(): void {
    this._dialog?.close(false);
  }

  /** Runs on the tap itself, so the browser may still start the download. */
  _export(): Promise<void> {
    if (this.exporting) return Promise.resolve();
    const opening = this.ports.files.begin();
    this.setState(() => (this.exporting = true));
    return (async () => {
      let message: string | null = null;
      try {
        const bytes = await this.ports.api.accountExportBytes();
        if ((await opening.open(EXPORT_NAME, bytes)) !== 'opened') message = NO_APP;
      } catch (err) {
        opening.cancel();
        if (!(err instanceof ApiError)) logFailure('account export', err);
        message = err instanceof ApiError ? err.message : EXPORT_FAILED;
      }
      if (!this.mounted) return;
      this.setState(() => (this.exporting = false));
      if (message !== null) await this.ports.dialogs.showMessage(message);
    })();
  }

  async _delete(): Promise<void> {
    const dlg = new _DeleteDialogState(this.ports.api);
    this._dialog = dlg;
    const deleted = await this.ports.dialogs.show<boolean>((close) => {
      dlg.close = close;
      return this.ports.drawDelete(dlg);
    });
    if (this._dialog === dlg) this._dialog = null;
    if (!deleted) return;
    // Signed out as sign-out does, except that the server has ended every session already: asking it
    // again would only meet a dead session.
    await this.ports.pushOff?.();
    await this.ports.api.clearTokens();
    this.onDeleted();
  }
}
