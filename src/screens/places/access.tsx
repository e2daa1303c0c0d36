// The access means of a confirmed space: phones, car plates and NFC cards, each with its own
// list, remove buttons and an add row. The server decides what a valid entry is.

import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { add, call, car, card, removeCircle } from './icons';
import type { JsonMap } from '../../api';
import { jsonText } from '../../api';
import { Row, Section, iconBox, palette, systemColors } from '../../theme';
import { _withNote, type AccessKind, type _PlaceDetailScreenState } from './detailState';

/**
 * What one list needs, with nothing specific to phones, cars or cards: the differences come in as
 * text, onAdd and onRemove.
 */
interface AccessSectionProps {
  title: string;
  icon: string;
  color: string;
  entries: JsonMap[];
  text: (e: JsonMap) => string;
  onAdd: () => void;
  /**
   * The id is unknown because it comes straight from the JSON entry; _delAccess checks it and
   * sends nothing for an id such as the string "4".
   */
  onRemove: (itemId: unknown) => void;
  footer?: string;
}

/**
 * Called as a plain function, not as a component, so the key on the Section it returns is the one
 * React sees in the AccessSections list. Titles therefore have to differ between kinds.
 */
export function _accessSection({
  title,
  icon,
  color,
  entries,
  text,
  onAdd,
  onRemove,
  footer,
}: AccessSectionProps): ReactElement {
  return (
    <Section header={title} footer={footer} key={title}>
      {entries.map((e, i) => {
        // Used for the row and for the button's accessible name, so that a screen reader can tell
        // the otherwise identical remove buttons apart.
        const label = text(e);
        return (
          <Row
            key={`${String(e.id)}-${i}`}
            leading={iconBox(icon, color)}
            title={label}
            trailing={
              <button
                type="button"
                className="kv-remove-button"
                aria-label={`Удалить ${label}`}
                onClick={(ev) => {
                  // Keeps the tap from also reaching a click handler on an enclosing element.
                  ev.stopPropagation();
                  onRemove(e.id);
                }}
              >
                <IonIcon icon={removeCircle} aria-hidden="true" />
              </button>
            }
          />
        );
      })}
      <Row
        leading={iconBox(add, palette.accent)}
        title="Добавить"
        titleColor={palette.accent}
        chevron={false}
        onClick={onAdd}
      />
    </Section>
  );
}

/**
 * The order here is the order on screen. The kind selects both the list to read and the call that
 * removes from it, so it has to match the fields that text reads.
 */
const KINDS: {
  kind: AccessKind;
  title: string;
  icon: string;
  color: string;
  text: (e: JsonMap) => string;
  footer?: string;
  add: (s: _PlaceDetailScreenState) => Promise<void>;
}[] = [
  {
    kind: 'phones',
    title: 'Телефоны',
    icon: call,
    color: systemColors.green,
    // Gives "+79001112233 · Жена", or the number alone when the label is null or empty.
    text: (e) => _withNote(e.phone, e.label),
    footer: 'Звонок с телефона · авто по номеру (камера) · NFC-карта',
    add: (s) => s._addPhone(),
  },
  {
    kind: 'cars',
    title: 'Авто',
    icon: car,
    color: systemColors.indigo,
    text: (e) => jsonText(e.plate),
    add: (s) => s._addCar(),
  },
  {
    kind: 'nfc',
    title: 'NFC-карты',
    icon: card,
    color: systemColors.teal,
    text: (e) => _withNote(e.card_code, e.holder_name),
    add: (s) => s._addNfc(),
  },
];

/**
 * Binds each table entry to the state. DetailBody renders this after access has loaded, so
 * accessList has an answer to read from.
 */
export function AccessSections({ s }: { s: _PlaceDetailScreenState }): ReactElement {
  return (
    <>
      {KINDS.map((k) =>
        _accessSection({
          title: k.title,
          icon: k.icon,
          color: k.color,
          entries: s.accessList(k.kind),
          text: k.text,
          onAdd: () => void k.add(s),
          onRemove: (id) => void s._delAccess(k.kind, id),
          footer: k.footer,
        }),
      )}
    </>
  );
}
