// Guest passes of a confirmed space: a section after the access means, and the dialog that adds a pass and
// then shares it.

import type { ReactElement } from 'react';
import { add, call, car } from './icons';
import { jsonText, type JsonMap } from '../../api';
import { Row, Section, badge, iconBox, palette, systemColors } from '../../theme';
import { AlertFrame, showDialog } from '../dialogs';
import { useScreenState } from '../screen';
import { _withNote } from './detailState';
import {
  GUEST_STATES,
  _guestWindow,
  _isLive,
  type GuestKind,
  type GuestWindow,
  type _GuestDialog,
} from './guestsState';
import type { _GuestPasses } from './guestPasses';

/**
 * Keyed by the pass's state as the server sends it. A state missing here is drawn grey by
 * GuestRow, so a new one does not break the row.
 */
const STATE_COLOURS: Record<string, string> = {
  waiting: palette.accent,
  inside: systemColors.green,
  used: systemColors.grey,
  expired: systemColors.grey,
  revoked: systemColors.red,
};

/**
 * Draws the list held by g, which is a plain object and not a screen state: its reloads run
 * through the detail screen's state, so redrawing depends on that screen and nothing is subscribed
 * to here. The row key joins the id with the index, so passes with a missing or repeated id still
 * get distinct keys.
 */
export function GuestSection({ g }: { g: _GuestPasses }): ReactElement | null {
  // Only null hides the section. An empty list still draws the header and the add row, otherwise
  // the first pass could not be added.
  if (g.list === null) return null;
  return (
    <Section header="Гостевые пропуска">
      {g.list.map((p, i) => (
        <GuestRow key={`${String(p.id)}-${i}`} p={p} g={g} />
      ))}
      <Row
        leading={iconBox(add, palette.accent)}
        title="Добавить пропуск"
        titleColor={palette.accent}
        chevron={false}
        onClick={() => void g.add()}
      />
    </Section>
  );
}

/**
 * One pass as a row. Any kind other than 'phone' gets the car icon, and a state without a known
 * label shows its raw text in the badge. The revoke button appears only while _isLive holds for
 * the pass.
 */
function GuestRow({ p, g }: { p: JsonMap; g: _GuestPasses }): ReactElement {
  const state = jsonText(p.state);
  // A value "А123ВС777" with the name "Иван" gives "А123ВС777 · Иван"; with a null or empty name
  // only the value is left, without the dot.
  const title = _withNote(p.value, p.name);
  return (
    <Row
      leading={iconBox(
        p.kind === 'phone' ? call : car,
        p.kind === 'phone' ? systemColors.green : systemColors.indigo,
      )}
      title={title}
      subtitle={_guestWindow(p)}
      trailing={
        <>
          {badge(GUEST_STATES[state] ?? state, STATE_COLOURS[state] ?? systemColors.grey)}
          {_isLive(p) && (
            <button
              type="button"
              className="kv-text-button kv-red kv-guest-revoke"
              aria-label={`Отозвать пропуск ${jsonText(p.value)}`}
              onClick={(e) => {
                // Keeps the tap on the button from bubbling to the row around it, so revoking is
                // all it does.
                e.stopPropagation();
                // Not awaited: revoke asks for confirmation, sends the request and reloads the
                // list itself, even after a refusal, so the row follows the server's answer.
                void g.revoke(p);
              }}
            >
              Отозвать
            </button>
          )}
        </>
      }
    />
  );
}

// ---------------------------------------------------------------- the dialog

const KINDS: [GuestKind, string][] = [
  ['car', 'Авто'],
  ['phone', 'Телефон'],
];
/**
 * The order here is the order of the buttons. The first item of each pair is compared with
 * d.window, which also decides which note or date field is drawn beneath.
 */
const WINDOWS: [GuestWindow, string][] = [
  ['today', 'Сегодня'],
  ['until', 'До …'],
  ['once', 'Один визит'],
];

/**
 * A row of buttons acting as a single choice. It stores nothing: the pressed button is whichever
 * option equals value, so a tap shows only once the owner has changed value. T ties options, value
 * and onChoose together, so a kind cannot be handed to the window choice.
 */
function Choice<T extends string>({
  label,
  options,
  value,
  onChoose,
  disabled,
}: {
  label: string;
  /**
   * Pairs of value and visible text; the value is also the React key, so it must not repeat.
   */
  options: [T, string][];
  value: T;
  /**
   * Also called when the option already chosen is tapped again.
   */
  onChoose: (v: T) => void;
  disabled: boolean;
}): ReactElement {
  return (
    <div className="kv-choice" role="group" aria-label={label}>
      {options.map(([v, text]) => (
        <button
          key={v}
          type="button"
          className={v === value ? 'kv-choice-on' : ''}
          aria-pressed={v === value}
          disabled={disabled}
          onClick={() => onChoose(v)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * Draws nothing for undefined, so a field without an error takes no space. An empty string would
 * still draw an empty paragraph. The alert role lets screen readers announce an error when it
 * appears.
 */
const FieldError = ({ text }: { text: string | undefined }) =>
  text === undefined ? null : (
    <p className="kv-field-error" role="alert">
      {text}
    </p>
  );

/**
 * One dialog with two faces: the form while d.added is null, then the share view. Both read the
 * same d, so the switch needs no second dialog, and both end through d.close().
 */
function GuestDialogView({ d }: { d: _GuestDialog }): ReactElement {
  // Must stay above the early return below: React needs the same hooks in the same order on each
  // render, and d.added changes during the dialog's life.
  useScreenState(() => d);
  if (d.added !== null)
    return (
      <AlertFrame
        title="Пропуск добавлен"
        message={<div className="kv-share-text">{d.shareText}</div>}
        actions={[
          { text: 'Готово', onClick: () => d.close() },
          // Shared on the tap itself: a browser opens its sheet only from one.
          { text: 'Поделиться', kind: 'default', onClick: () => void d.share() },
        ]}
      >
        {d.note !== null && <p className="kv-dialog-note">{d.note}</p>}
      </AlertFrame>
    );
  // Serves as both label and placeholder. Switching the kind keeps the same input element and
  // changes only its hint, keyboard type and capitalisation.
  const hint = d.kind === 'car' ? 'Госномер, напр. А123ВС777' : 'Телефон (+7…)';
  // d.busy locks the buttons, choices and inputs at once, so the form cannot change or be closed
  // by its cancel button while the request runs. Errors sit under the field they concern, and the
  // form's own error comes last. The end date and its error are drawn only for the 'until' window.
  return (
    <AlertFrame
      title="Гостевой пропуск"
      actions={[
        { text: 'Отмена', disabled: d.busy, onClick: () => d.close() },
        {
          text: d.busy ? 'Добавляем…' : 'Добавить',
          kind: 'default',
          disabled: d.busy,
          onClick: () => void d.add(),
        },
      ]}
    >
      <div className="kv-dialog-fields kv-guest-form">
        <Choice
          label="Кому"
          options={KINDS}
          value={d.kind}
          disabled={d.busy}
          onChoose={(kind) => d.choose({ kind })}
        />
        <input
          className="kv-dialog-input"
          aria-label={hint}
          placeholder={hint}
          type={d.kind === 'phone' ? 'tel' : 'text'}
          autoCapitalize={d.kind === 'car' ? 'characters' : 'none'}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          autoFocus
          disabled={d.busy}
          value={d.value}
          onChange={(e) => d.edit('value', e.target.value)}
        />
        <FieldError text={d.errors.value} />
        <input
          className="kv-dialog-input"
          aria-label="Имя гостя (необязательно)"
          placeholder="Имя гостя (необязательно)"
          type="text"
          autoComplete="off"
          disabled={d.busy}
          value={d.name}
          onChange={(e) => d.edit('name', e.target.value)}
        />
        <Choice
          label="Срок"
          options={WINDOWS}
          value={d.window}
          disabled={d.busy}
          onChoose={(window) => d.choose({ window })}
        />
        {d.window === 'today' && <p className="kv-dialog-note">До 23:59 МСК сегодня</p>}
        {d.window === 'once' && (
          <p className="kv-dialog-note">Первый въезд в течение 24 часов, затем выезд</p>
        )}
        {d.window === 'until' && (
          <>
            <input
              className="kv-dialog-input"
              aria-label="Дата и время окончания (МСК)"
              type="datetime-local"
              min={d.min}
              max={d.max}
              disabled={d.busy}
              value={d.until}
              onChange={(e) => d.edit('until', e.target.value)}
            />
            <p className="kv-dialog-note">Время московское, не больше 7 дней вперёд</p>
            <FieldError text={d.errors.until} />
          </>
        )}
        <FieldError text={d.errors.form} />
      </div>
    </AlertFrame>
  );
}

/**
 * Resolves with the boolean the state object passes to close; _GuestPasses.add reloads its list
 * only on true.
 */
export function showGuestDialog(create: (close: (added: boolean) => void) => _GuestDialog): Promise<boolean> {
  // Created on the first call of the callback and reused after that, so a redraw keeps the typed
  // fields and the added pass.
  let d: _GuestDialog | null = null;
  return showDialog<boolean>((close) => {
    d ??= create(close);
    return <GuestDialogView d={d} />;
  });
}
