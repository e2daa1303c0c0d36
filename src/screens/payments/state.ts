// The owner's payment history: decided payments, newest first, read as the server gives them.

import { Api, asMap, jsonText, listAt, toNum, type JsonMap } from '../../api';
import type { Browser } from '../../platform/browser';
import { ScreenState, loadStep } from '../screen';
import { _month } from '../places/detailState';

export type PaymentsApi = Pick<typeof Api, 'paymentHistory'>;

/** The state's word and its colour role. */
export function _stateOf(p: JsonMap): { text: string; tone: 'green' | 'red' | 'grey' } {
  const s = jsonText(p.state);
  if (s === 'paid') return { text: 'оплачен', tone: 'green' };
  if (s === 'refunded') return { text: 'возвращён', tone: 'grey' };
  return { text: 'не прошёл', tone: 'red' };
}

/** "ММ №216: март 2027, апрель 2027 · ММ №318: март 2027", spaces in the server's order. */
export function _whatPaid(p: JsonMap): string {
  const bySpace = new Map<string, string[]>();
  for (const raw of listAt(p, 'items')) {
    const it = asMap(raw);
    if (!it) continue;
    const space = jsonText(it.space_number);
    bySpace.set(space, [...(bySpace.get(space) ?? []), _month(jsonText(it.period))]);
  }
  return [...bySpace].map(([space, months]) => `ММ №${space}: ${months.join(', ')}`).join(' · ');
}

/** What was returned of a payment still counted as paid; 0 when nothing. */
export const _refunded = (p: JsonMap): number => toNum(p.refunded);

export class _PaymentsScreenState extends ScreenState {
  _items: JsonMap[] | null = null;
  _error: string | null = null;

  constructor(
    private readonly api: PaymentsApi,
    private readonly browser: Browser,
  ) {
    super();
  }

  initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    await loadStep(
      this,
      'payment history',
      async () => (await this.api.paymentHistory()).map((e) => asMap(e) ?? {}),
      {
        loaded: (list) => {
          this._items = list;
          this._error = null;
        },
        refused: (err) => (this._error = err.message),
      },
    );
  }

  /** The bank's receipt, in the system browser. */
  _openReceipt(p: JsonMap): void {
    const url = p.receipt_url;
    if (typeof url === 'string' && url.startsWith('https://')) void this.browser.open(url).catch(() => {});
  }
}
