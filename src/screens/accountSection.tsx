// The profile's last section, "Учётная запись": "Мои данные" downloads the owner's copy of everything the
// server holds about him; "Удалить учётную запись" deletes it with the password and signs out.

import type { ReactElement } from 'react';
import { documentTextOutline, trashOutline } from './icons';
import { Api } from '../api';
import { files, type FilesPort } from '../platform/files';
import { push } from '../platform/push';
import { Row, Section, systemColors } from '../theme';
import { AlertFrame, dialogs } from './dialogs';
import { notificationsOffAtSignOut } from './notificationsRowState';
import { _AccountSectionState, type AccountApi } from './accountSectionState';
import { DELETE_LINES, DELETE_TITLE, type _DeleteDialogState } from './deleteDialogState';
import { useScreenState } from './screen';

/**
 * Draws the state that `_delete` creates and hands over through `drawDelete`. The field and both
 * buttons report to that state, and what is shown is read back from it. All three are locked while
 * `busy`, so the password on display stays the one that was sent.
 */
function DeleteDialog({ dlg }: { dlg: _DeleteDialogState }): ReactElement {
  // The factory returns the existing object instead of making one: `_delete` puts the real `close`
  // on this `dlg`, and a new state would keep the default `close`, which does nothing.
  const s = useScreenState(() => dlg);
  return (
    <AlertFrame
      title={DELETE_TITLE}
      message={DELETE_LINES.map((line) => (
        <p key={line} className="kv-account-line">
          {line}
        </p>
      ))}
      actions={[
        { text: 'Отмена', onClick: () => s._cancel(), disabled: s.busy },
        {
          text: s.busy ? '…' : 'Удалить',
          onClick: () => void s._submit(),
          disabled: s.busy,
          kind: 'destructive',
        },
      ]}
    >
      <input
        className="kv-dialog-input"
        type="password"
        aria-label="Пароль"
        placeholder="Пароль"
        autoComplete="current-password"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        disabled={s.busy}
        value={s.password}
        onChange={(e) => s._edited(e.target.value)}
      />
      {s.error !== null && (
        <p className="kv-profile-dialog-error" role="alert">
          {s.error}
        </p>
      )}
    </AlertFrame>
  );
}

// The server forgot this device with the account; only the browser's or the phone's side is left to stop.
const pushOffHere = () =>
  notificationsOffAtSignOut(push, {
    // These two pass straight through to `Api`. The unregister call resolves without a request,
    // because `_delete` gets here only after the deletion has succeeded.
    pushKey: () => Api.pushKey(),
    pushRegister: (d) => Api.pushRegister(d),
    pushUnregister: async () => {},
  });

export function AccountSection({
  onDeleted,
  api = Api,
  port = files,
}: {
  onDeleted: () => void;
  /**
   * Replaces the deletion, export and token calls only; `pushOffHere` goes on using the imported
   * `Api`.
   */
  api?: AccountApi;
  port?: FilesPort;
}): ReactElement {
  const s = useScreenState(
    () =>
      new _AccountSectionState(onDeleted, {
        api,
        dialogs,
        files: port,
        // Drawn by `DialogLayer`, outside this section's own tree. The layer may call this again
        // on a redraw; it gets the same `dlg` each time, so the typed password is kept.
        drawDelete: (dlg) => <DeleteDialog dlg={dlg} />,
        pushOff: pushOffHere,
      }),
  );
  // An export locks its own row only; the deletion row can still be pressed meanwhile.
  return (
    <Section header="Учётная запись">
      <Row
        icon={documentTextOutline}
        title="Мои данные"
        subtitle={s.exporting ? 'Подождите…' : 'Всё, что хранится о вас, одним файлом'}
        subtitleLines={2}
        disabled={s.exporting}
        onClick={() => void s._export()}
      />
      <Row
        icon={trashOutline}
        color={systemColors.red}
        title="Удалить учётную запись"
        titleColor={systemColors.red}
        chevron={false}
        onClick={() => void s._delete()}
      />
    </Section>
  );
}
