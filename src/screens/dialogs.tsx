// Alert dialogs. Every dialog closes only through its own buttons: no tap outside,
// no Escape, no back button. States reach them through the `Dialogs` port.

import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
// The controller @ionic/react itself drives; its hook would allow only one alert at a time.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import './dialogs.css';

export interface ConfirmOptions {
  title?: string;
  message?: string;
  /** Default "Отмена". */
  cancelText?: string;
  /** Default "OK". */
  okText?: string;
  /** The confirming action is red (deleting, signing out); otherwise it is the bold default. */
  destructive?: boolean;
}

/** What a screen state may ask of dialogs; tests hand in a fake. */
export interface Dialogs {
  /** A message with one "OK"; resolves when it is closed. */
  showMessage(text: string, title?: string): Promise<void>;
  /** Resolves true for the confirming action, false for cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /**
   * A dialog with its own state: `render` draws it (usually an `AlertFrame`) and calls
   * `close(value)` from one of its buttons; the promise resolves with that value.
   */
  show<T>(render: (close: (value: T) => void) => ReactNode): Promise<T>;
}

// ---------------------------------------------------------------- the open dialogs

interface AlertButtonSpec {
  text: string;
  kind: 'plain' | 'default' | 'destructive';
  value: unknown;
}

interface Entry {
  id: number;
  draw: () => ReactNode;
}

/** Dialogs with their own state, drawn by DialogLayer. */
let entries: readonly Entry[] = [];
/** Alerts on screen. */
let alerts = 0;
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: readonly Entry[]): void {
  entries = next;
  for (const l of [...listeners]) l();
}

function remove(id: number): void {
  update(entries.filter((e) => e.id !== id));
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** A dialog is on screen. */
export function dialogOpen(): boolean {
  return entries.length > 0 || alerts > 0;
}

const buttonClass = {
  plain: 'kv-alert-plain',
  default: 'kv-alert-default',
  destructive: 'kv-alert-destructive',
};

/** Shows an alert and resolves, once it has closed, with the value of the button pressed. */
async function alert(
  title: string | undefined,
  message: string | undefined,
  buttons: AlertButtonSpec[],
): Promise<unknown> {
  defineIonAlert();
  let chosen: unknown = undefined;
  alerts++;
  try {
    const el = await alertController.create({
      header: title,
      // Shown as plain text: Ionic renders no markup from it.
      message,
      cssClass: 'kv-alert',
      backdropDismiss: false,
      keyboardClose: false,
      buttons: buttons.map((b) => ({
        text: b.text,
        cssClass: buttonClass[b.kind],
        handler: () => {
          chosen = b.value;
        },
      })),
    });
    // Without a title Ionic leaves the dialog unnamed: its message names it.
    const text = el.querySelector('.alert-message');
    if (title === undefined && text?.id)
      el.htmlAttributes = { 'aria-labelledby': text.id, 'aria-describedby': undefined };
    await el.present();
    await el.onDidDismiss();
    return chosen;
  } finally {
    alerts--;
  }
}

export function showMessage(text: string, title?: string): Promise<void> {
  return alert(title, text, [{ text: 'OK', kind: 'default', value: undefined }]).then(() => undefined);
}

export function confirm(options: ConfirmOptions): Promise<boolean> {
  const { title, message, cancelText = 'Отмена', okText = 'OK', destructive = false } = options;
  return alert(title, message, [
    { text: cancelText, kind: 'plain', value: false },
    { text: okText, kind: destructive ? 'destructive' : 'default', value: true },
  ]).then((v) => v === true);
}

export function showDialog<T>(render: (close: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (value: T) => {
      if (closed) return;
      closed = true;
      remove(id);
      resolve(value);
    };
    update([...entries, { id, draw: () => render(close) }]);
  });
}

/** The app's dialogs, as the port states receive. */
export const dialogs: Dialogs = { showMessage, confirm, show: showDialog };

// ---------------------------------------------------------------- drawing

/** Draws the dialogs that have their own state; mounted once at the root of the app. */
export function DialogLayer(): ReactElement {
  const open = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  return (
    <>
      {open.map((e) => (
        <div key={e.id} className="kv-dialog-backdrop">
          <div className="kv-dialog" role="alertdialog" aria-modal="true" ref={(el) => nameDialog(el, e.id)}>
            {e.draw()}
          </div>
        </div>
      ))}
    </>
  );
}

/** A dialog is named by its heading and message, which every frame draws in `kv-dialog-head`. */
function nameDialog(el: HTMLElement | null, id: number | string): void {
  const head = el?.querySelector('.kv-dialog-head');
  if (!el || !head) return;
  head.id = `kv-dialog-head-${id}`;
  el.setAttribute('aria-labelledby', head.id);
}

// ---------------------------------------------------------------- a frame for dialogs with their own state

export interface DialogAction {
  text: string;
  onClick: () => void;
  disabled?: boolean;
  /** 'default' is bold, 'destructive' red; plain otherwise. */
  kind?: 'plain' | 'default' | 'destructive';
}

export interface AlertFrameProps {
  title?: ReactNode;
  message?: ReactNode;
  /** Inputs, notes: between the message and the buttons. */
  children?: ReactNode;
  actions: DialogAction[];
}

/** The look of an iOS alert, for `Dialogs.show`. Inputs inside take the class `kv-dialog-input`. */
export function AlertFrame({ title, message, children, actions }: AlertFrameProps): ReactElement {
  return (
    <>
      <div className="kv-dialog-head">
        {title !== undefined && <h2 className="kv-dialog-title">{title}</h2>}
        {message !== undefined && <div className="kv-dialog-message">{message}</div>}
      </div>
      {children !== undefined && <div className="kv-dialog-body">{children}</div>}
      <div
        className={actions.length > 2 ? 'kv-dialog-actions kv-dialog-actions-column' : 'kv-dialog-actions'}
      >
        {actions.map((a) => (
          <button
            key={a.text}
            type="button"
            className={`kv-dialog-action ${buttonClass[a.kind ?? 'plain']}`}
            disabled={a.disabled}
            onClick={a.onClick}
          >
            {a.text}
          </button>
        ))}
      </div>
    </>
  );
}
