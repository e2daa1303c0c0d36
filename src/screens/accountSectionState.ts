// The profile's "Учётная запись" section: the owner's copy of his data as a file, and deleting the account
// with the password, after which the device is signed out as sign-out does.

import type { ReactNode } from 'react';
import type { Api } from '../api';
import type { FilesPort } from '../platform/files';
import type { Dialogs } from './dialogs';
import { _DeleteDialogState } from './deleteDialogState';
import { ScreenState, actStep } from './screen';

export type AccountApi = Pick<typeof Api, 'deleteAccount' | 'accountExportBytes' | 'clearTokens'>;

export const EXPORT_NAME = 'kvelt-my-data.json';
export const EXPORT_FAILED = 'Не удалось скачать данные. Попробуйте ещё раз.';
export const NO_APP = 'Файл скачан, но на устройстве нет приложения для его открытия.';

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
  async _export(): Promise<void> {
    if (this.exporting) return;
    const opening = this.ports.files.begin();
    let message: string | null = null;
    await actStep(
      this,
      'account export',
      async () => {
        try {
          const bytes = await this.ports.api.accountExportBytes();
          if ((await opening.open(EXPORT_NAME, bytes)) !== 'opened') message = NO_APP;
        } catch (err) {
          opening.cancel();
          throw err;
        }
      },
      {
        busy: 'exporting',
        refused: (err) => (message = err.message),
        broken: () => (message = EXPORT_FAILED),
      },
    );
    if (message !== null && this.mounted) await this.ports.dialogs.showMessage(message);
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
