// "Платежи": what the owner paid, newest first, with each payment's state and its receipt.

import type { ReactElement } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { card, receipt } from './icons';
import { Api, jsonText, toNum } from '../../api';
import { browser } from '../../platform/browser';
import { badge, money, pageClass, Row, Section, systemColors } from '../../theme';
import { useScreenState } from '../screen';
import { BackToolbar } from '../ionic';
import { LargeTitlePage } from '../parts';
import { _paidAt } from '../places/detailState';
import { _PaymentsScreenState, _refunded, _stateOf, _whatPaid } from './state';
import './payments.css';

/**
 * Keyed by the tone that _stateOf gives a payment. One entry colours both the row's icon and its
 * badge, so the two can't disagree.
 */
const TONES = { green: systemColors.green, red: systemColors.red, grey: systemColors.grey };

/**
 * A null list means nothing has loaded yet, while an empty one means the answer held no payments,
 * so the spinner needs both a null list and no error. The error is drawn independently: if a list
 * is there too, it stays below the message.
 */
export function PaymentsScreen(): ReactElement {
  const s = useScreenState(() => new _PaymentsScreenState(Api, browser));
  return (
    <LargeTitlePage
      title="Платежи"
      toolbar={<BackToolbar title="Платежи" />}
      contentClass={pageClass.grouped}
      onRefresh={() => s._load()}
    >
      {s._error !== null && (
        <p className="kv-pay-history-error" role="alert">
          {s._error}
        </p>
      )}
      {s._items === null && s._error === null && (
        <div className="kv-pay-history-middle">
          <IonSpinner aria-label="Загрузка" />
        </div>
      )}
      {s._items !== null && s._items.length === 0 && (
        <div className="kv-pay-history-empty">
          <IonIcon icon={card} aria-hidden="true" />
          <div>Платежей пока нет</div>
        </div>
      )}
      {s._items?.map((p, i) => {
        const state = _stateOf(p);
        // Shown only beside a payment that still reads "оплачен": with 500 returned, such a row
        // gains the note, while one reading "возвращён" does not. The test compares the displayed
        // wording, so changing that word in _stateOf alone would silently drop the note.
        const back = _refunded(p);
        const when = _paidAt(jsonText(p.at));
        // The position keeps keys distinct when two entries carry the same uuid. It also means
        // that a new payment at the top shifts the later keys, and React builds those sections
        // anew.
        return (
          <Section key={`${jsonText(p.uuid)}-${i}`}>
            <Row
              icon={card}
              color={TONES[state.tone]}
              title={money(toNum(p.amount))}
              bold
              subtitle={
                <>
                  <span className="kv-pay-history-what">{_whatPaid(p)}</span>
                  <span className="kv-pay-history-when">
                    {when}
                    {back > 0 && state.text === 'оплачен' ? ` · возвращено ${money(back)}` : ''}
                  </span>
                </>
              }
              subtitleLines={4}
              trailing={badge(state.text, TONES[state.tone])}
            />
            {typeof p.receipt_url === 'string' && (
              <Row icon={receipt} title="Чек" onClick={() => s._openReceipt(p)} />
            )}
          </Section>
        );
      })}
    </LargeTitlePage>
  );
}
