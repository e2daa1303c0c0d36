// The home tab's and the detail screen's own dialogs, drawn like iOS alerts.

import { useState, type ChangeEvent, type KeyboardEvent, type ReactElement } from 'react';
import { AlertFrame, showDialog } from '../dialogs';
import { useScreenState } from '../screen';
import type { _ClaimDialog } from './claimDialog';

/**
 * Builds a keydown handler around run, so each input can pass its own confirm action. Keys other
 * than Enter go through untouched and typing works as usual; for Enter the browser's default is
 * stopped first, then run does what the confirming button does.
 */
const onEnter = (run: () => void) => (e: KeyboardEvent<HTMLInputElement>) => {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  run();
};

// ---------------------------------------------------------------- adding a space

function SpaceNumberDialog({ close }: { close: (text: string | null) => void }): ReactElement {
  // Kept as a string, so leading zeros survive: "007" stays "007".
  const [text, setText] = useState('');
  // An empty field is not stopped here: it closes with '', which the caller must tell apart from
  // the null of "Отмена".
  const add = () => close(text);
  // Only digits go in, whatever the keyboard offers.
  const onChange = (e: ChangeEvent<HTMLInputElement>) => setText(e.target.value.replace(/\D/g, ''));
  return (
    <AlertFrame
      title="Добавить машино-место"
      actions={[
        { text: 'Отмена', onClick: () => close(null) },
        { text: 'Добавить', kind: 'default', onClick: add },
      ]}
    >
      <input
        className="kv-dialog-input"
        aria-label="Номер места"
        placeholder="Номер места, напр. 503"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        maxLength={9}
        autoComplete="off"
        autoFocus
        value={text}
        onChange={onChange}
        onKeyDown={onEnter(add)}
      />
    </AlertFrame>
  );
}

/**
 * Resolves with a string of digits, possibly empty, or null when cancelled. Stripping happens on
 * every change, so a pasted "№ 503" becomes "503". The input's limit of nine counts characters
 * before the stripping, so separators in a pasted text use up part of it.
 */
export function askSpaceNumber(): Promise<string | null> {
  return showDialog<string | null>((close) => <SpaceNumberDialog close={close} />);
}

// ---------------------------------------------------------------- claiming a space

function ClaimDialogView({ d }: { d: _ClaimDialog }): ReactElement {
  // The state object comes from showClaim, so the factory only hands it over; code, note and busy
  // are read from it on each draw, and no copy is kept in the component.
  useScreenState(() => d);
  // While d.busy is set, both buttons, the input and the resend link are disabled together, so
  // neither a tap nor Enter can start a second request or cancel during the first.
  return (
    <AlertFrame
      title={d.title}
      message="Место уже привязано к другому номеру. Если у вас изменился номер и это ваше место — введите код, который вам присылали (в т.ч. на почту)."
      actions={[
        { text: 'Отмена', disabled: d.busy, onClick: () => d.cancel() },
        { text: 'Привязать', kind: 'default', disabled: d.busy, onClick: () => void d.bind() },
      ]}
    >
      <input
        className="kv-dialog-input kv-code-input"
        aria-label="Код"
        placeholder="Код, напр. T7WQ5D"
        type="text"
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        autoFocus
        disabled={d.busy}
        value={d.code}
        onChange={(e) => d.edit(e.target.value)}
        onKeyDown={onEnter(() => void d.bind())}
      />
      <button type="button" className="kv-dialog-link" disabled={d.busy} onClick={() => void d.resend()}>
        Не помню код — отправить на почту
      </button>
      {d.note !== null && <p className="kv-dialog-note">{d.note}</p>}
    </AlertFrame>
  );
}

/**
 * The state object gets close at creation and ends the dialog itself; the promise resolves with
 * the boolean it passes.
 */
export function showClaim(create: (close: (bound: boolean) => void) => _ClaimDialog): Promise<boolean> {
  // Held outside the render callback and filled once by ??=, so a repeated call of the callback
  // draws the same object. Creating it inside each time would lose the typed code and the busy
  // flag.
  let d: _ClaimDialog | null = null;
  return showDialog<boolean>((close) => {
    d ??= create(close);
    return <ClaimDialogView d={d} />;
  });
}

// ---------------------------------------------------------------- the access means entry dialog

function FieldsDialog({
  title,
  hints,
  initial,
  close,
}: {
  title: string;
  /**
   * One input per hint, in this order. The hint is also the React key, so hints within one dialog
   * must differ.
   */
  hints: string[];
  /**
   * Matched to hints by position; it may be shorter than hints.
   */
  initial: string[];
  close: (texts: string[] | null) => void;
}): ReactElement {
  // Sized by hints, not by initial: two hints with initial ['+7900'] start as ['+7900', '']. The
  // initialiser runs on the first render only, so a later change of initial does not overwrite
  // what was typed.
  const [texts, setTexts] = useState(() => hints.map((_, i) => initial[i] ?? ''));
  // Trimming waits until closing, so spaces can be typed freely meanwhile. Fields left blank come
  // back as '' in their place, which keeps positions stable for callers that destructure the
  // result.
  const add = () => close(texts.map((t) => t.trim()));
  return (
    <AlertFrame
      title={title}
      actions={[
        { text: 'Отмена', onClick: () => close(null) },
        { text: 'Добавить', kind: 'default', onClick: add },
      ]}
    >
      <div className="kv-dialog-fields">
        {hints.map((hint, i) => (
          <input
            key={hint}
            className="kv-dialog-input"
            aria-label={hint}
            placeholder={hint}
            type="text"
            autoCapitalize="none"
            autoComplete="off"
            autoCorrect="off"
            autoFocus={i === 0}
            value={texts[i]}
            onChange={(e) => setTexts(texts.map((t, k) => (k === i ? e.target.value : t)))}
            onKeyDown={onEnter(add)}
          />
        ))}
      </div>
    </AlertFrame>
  );
}

/**
 * A caller with no draft can pass undefined for texts: the default turns it into an empty list and
 * all fields start blank.
 */
export function askFields(title: string, hints: string[], texts: string[] = []): Promise<string[] | null> {
  return showDialog<string[] | null>((close) => (
    <FieldsDialog title={title} hints={hints} initial={texts} close={close} />
  ));
}

// ---------------------------------------------------------------- former owners' debts

export function showInherited(lines: string[]): Promise<void> {
  // Lines are keyed by index because two debts of the same amount give identical texts; the list
  // does not change while the dialog is open, so the index is stable.
  return showDialog<void>((close) => (
    <AlertFrame
      title="Долги прежних собственников"
      message={
        lines.length === 0 ? (
          'Нет'
        ) : (
          <div className="kv-dialog-lines">
            {lines.map((l, i) => (
              <div key={i}>{l}</div>
            ))}
          </div>
        )
      }
      actions={[{ text: 'Закрыть', kind: 'default', onClick: () => close() }]}
    />
  ));
}
