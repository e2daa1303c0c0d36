/*
 * Drives the section's state without drawing anything: fake ports record what `_export` and
 * `_delete` ask of the server, the dialogs and the file opening. The deletion cases take hold of
 * the dialog's state as it is drawn, type and submit through it, and then check what follows its
 * closing. The export cases check that the opening begins on the tap, and which message, if any,
 * ends the run. Requests held open by `deferred` let a test act while one is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { ApiError } from '../api';
import type { FileOpening, FilesPort, OpenOutcome } from '../platform/files';
import {
  _AccountSectionState,
  EXPORT_FAILED,
  EXPORT_NAME,
  NO_APP,
  type AccountApi,
} from './accountSectionState';
import { NO_PASSWORD, type _DeleteDialogState } from './deleteDialogState';
import { deferred, flush } from '../testing';

/**
 * Builds an attached section over fakes that succeed by default; `over` replaces a server call. A
 * replaced `deleteAccount` no longer writes 'delete' to `order`.
 */
function make(over: { deleteAccount?: () => Promise<void>; exportBytes?: () => Promise<Uint8Array> } = {}) {
  const order: string[] = [];
  const api = {
    deleteAccount: vi.fn(over.deleteAccount ?? (async () => void order.push('delete'))),
    accountExportBytes: vi.fn(over.exportBytes ?? (async () => new Uint8Array([0x7b, 0x7d]))),
    clearTokens: vi.fn(async () => void order.push('clear tokens')),
  };
  let dialog: _DeleteDialogState | null = null;
  const dialogs = {
    showMessage: vi.fn(async () => {}),
    confirm: vi.fn(async () => true),
    // A promise runs its executor at once, so `render` is called inside `show` and the dialog's
    // state is there as soon as `_delete()` returns its promise. `close` is simply the promise's
    // `resolve`.
    show: <T>(render: (close: (v: T) => void) => ReactNode) => new Promise<T>((resolve) => render(resolve)),
  };
  const openings: (FileOpening & { open: ReturnType<typeof vi.fn>; cancel: ReturnType<typeof vi.fn> })[] = [];
  // Read when `open` is called, not when the opening is made, so `setOutcome` works at any time
  // before that.
  let outcome: OpenOutcome = 'opened';
  const files: FilesPort = {
    begin: () => {
      const o = { open: vi.fn(async () => outcome), cancel: vi.fn() };
      openings.push(o);
      return o;
    },
  };
  const onDeleted = vi.fn(() => void order.push('signed out'));
  const pushOff = vi.fn(async () => void order.push('push off'));
  const s = new _AccountSectionState(onDeleted, {
    api: api as unknown as AccountApi,
    dialogs,
    files,
    drawDelete: (dlg) => {
      // Drawn, the dialog is shown: the layer attaches its state.
      dlg._attach();
      dialog = dlg;
      return null;
    },
    pushOff,
  });
  // `_export` shows its message only while the state is mounted; without this the message tests
  // would see none.
  s._attach();
  const setOutcome = (o: OpenOutcome) => (outcome = o);
  // `dialog()` has a value only after `_delete()` has been called; before that the `!` hides a
  // null.
  return { s, api, dialogs, openings, onDeleted, order, setOutcome, dialog: () => dialog! };
}

describe('deleting the account', () => {
  it('on success stops notifications, drops the tokens and signs out, in that order', async () => {
    const m = make();
    // Not awaited here: this promise settles only after the dialog closes, which takes the submit
    // below.
    const done = m.s._delete();
    const d = m.dialog();
    // The spaces at both ends matter: the password must reach the server exactly as typed,
    // untrimmed.
    d._edited(' мой пароль ');
    await d._submit();
    // `_submit` only closes the dialog; stopping notifications, clearing tokens and signing out
    // happen in `_delete`, so its promise is awaited as well.
    await done;
    expect(m.api.deleteAccount).toHaveBeenCalledWith(' мой пароль ');
    expect(m.order).toEqual(['delete', 'push off', 'clear tokens', 'signed out']);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'the server refuses',
      async () => Promise.reject(new ApiError('Неверный пароль', 400)),
      'Неверный пароль',
    ],
    [
      'the answer is broken',
      async () => Promise.reject(new TypeError('bad')),
      'Не удалось удалить учётную запись. Попробуйте ещё раз.',
    ],
  ])('when %s stays open with the text and the password, signed in', async (_what, deleteAccount, text) => {
    // An error that is no `ApiError` is logged to the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const m = make({ deleteAccount });
    void m.s._delete();
    const d = m.dialog();
    d._edited('неверный');
    await d._submit();
    expect([d.busy, d.error, d.password]).toEqual([false, text, 'неверный']);
    expect(m.api.clearTokens).not.toHaveBeenCalled();
    expect(m.onDeleted).not.toHaveBeenCalled();
  });

  it('asks for the password before sending, sends once while busy, and cancel removes nothing', async () => {
    const held = deferred<void>();
    const m = make({ deleteAccount: () => held.promise });
    const done = m.s._delete();
    const d = m.dialog();
    // With an empty password `_submit` returns before any request and without turning busy, so the
    // next press is free to send.
    await d._submit();
    expect(d.error).toBe(NO_PASSWORD);
    expect(m.api.deleteAccount).not.toHaveBeenCalled();
    d._edited('p');
    const sent = d._submit();
    // Returns at once because `busy` is set. If it sent a second request, this await would hang on
    // `held`, which is rejected only further down.
    await d._submit();
    d._cancel(); // not while busy
    expect(m.api.deleteAccount).toHaveBeenCalledOnce();
    held.reject(new ApiError('Слишком много попыток', 429));
    await sent;
    // The refusal has cleared `busy`, so the same cancel that was ignored above now closes the
    // dialog with false, and `_delete` stops before signing out.
    d._cancel();
    expect(await done).toBeUndefined();
    expect(m.onDeleted).not.toHaveBeenCalled();
  });
});

describe('"Мои данные"', () => {
  it('starts the opening on the tap and hands it the file', async () => {
    const m = make();
    const done = m.s._export();
    // Checked before any await: the opening has to begin within the tap itself, ahead of the
    // download.
    expect(m.openings).toHaveLength(1);
    expect(m.s.exporting).toBe(true);
    // Stopped by `exporting` before it reaches `begin`, hence still one opening at the end.
    void m.s._export(); // a second tap while it runs
    await done;
    expect(m.openings).toHaveLength(1);
    expect(m.openings[0].open).toHaveBeenCalledWith(EXPORT_NAME, new Uint8Array([0x7b, 0x7d]));
    expect(m.s.exporting).toBe(false);
    expect(m.dialogs.showMessage).not.toHaveBeenCalled();
  });

  // The last column tells whether the opening is cancelled: a refused download never gets to
  // `open`, so it is; with 'no_app' `open` has already run and returned, so there is nothing to
  // cancel.
  it.each<[string, (m: ReturnType<typeof make>) => void, string, boolean]>([
    ['the server refuses', () => {}, 'Сессия истекла. Войдите снова.', true],
    ['nothing can open it', (m) => m.setOutcome('no_app'), NO_APP, false],
  ])('says so when %s', async (what, arrange, text, cancelled) => {
    // The case's name picks the failing download, so renaming that row without changing this
    // comparison would make the export succeed.
    const m = make(
      what === 'the server refuses'
        ? { exportBytes: async () => Promise.reject(new ApiError('Сессия истекла. Войдите снова.', 401)) }
        : {},
    );
    arrange(m);
    await m.s._export();
    expect(m.dialogs.showMessage).toHaveBeenCalledWith(text);
    expect(m.openings[0].cancel).toHaveBeenCalledTimes(cancelled ? 1 : 0);
  });

  it('logs a failure that is no ApiError and shows the general text', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const m = make({ exportBytes: async () => Promise.reject(new TypeError('disk')) });
    await m.s._export();
    // The error's own text, 'disk', goes to the log and not to the user; only an `ApiError` has
    // its message shown.
    expect(m.dialogs.showMessage).toHaveBeenCalledWith(EXPORT_FAILED);
    expect(log).toHaveBeenCalled();
  });

  it('drops the outcome once the profile is gone', async () => {
    const held = deferred<Uint8Array>();
    const m = make({ exportBytes: () => held.promise });
    const done = m.s._export();
    // The section goes while the download is pending. The refusal below still sets a message, but
    // `_export` checks `mounted` before showing it.
    m.s._detach();
    held.reject(new ApiError('Нет связи с сервером — проверьте сеть', 0));
    await flush();
    await done;
    expect(m.dialogs.showMessage).not.toHaveBeenCalled();
  });
});
