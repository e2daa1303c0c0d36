/*
 * Checks the payment history without rendering it: first the pure helpers that word a row, then
 * the state class driven through a stubbed API and browser. The stub browser records each address
 * it is asked to open, and flush lets pending promises settle before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type JsonMap } from '../../api';
import { flush } from '../../testing';
import { _PaymentsScreenState, _stateOf, _whatPaid } from './state';

describe('payment history rows', () => {
  it.each([
    ['paid', 'оплачен', 'green'],
    ['refunded', 'возвращён', 'grey'],
    ['failed', 'не прошёл', 'red'],
  ])('state %s reads %s', (state, text, tone) => {
    expect(_stateOf({ state })).toEqual({ text, tone });
  });

  // Space 216 collects two months and 318 one, joined by a middle dot. The bare string adds
  // nothing, and a payment without items gives an empty text.
  it('groups the months under each space, in the server’s order, and skips what is no entry', () => {
    const p: JsonMap = {
      items: [
        { space_number: 216, period: '2027-03' },
        { space_number: 216, period: '2027-04' },
        'nonsense',
        { space_number: 318, period: '2027-03' },
      ],
    };
    expect(_whatPaid(p)).toBe('ММ №216: март 2027, апрель 2027 · ММ №318: март 2027');
    expect(_whatPaid({})).toBe('');
  });
});

describe('the payment history screen', () => {
  const make = (answer: () => Promise<unknown[]>) => {
    const opened: string[] = [];
    const s = new _PaymentsScreenState(
      { paymentHistory: answer },
      { open: async (url) => void opened.push(url) },
    );
    // No component hosts the state here, so the flag is raised by hand before its methods run.
    s.mounted = true;
    return { s, opened };
  };

  it('shows the server’s refusal and keeps no list', async () => {
    const { s } = make(() => Promise.reject(new ApiError('Сессия истекла. Войдите снова.', 401)));
    s.initState();
    await flush();
    expect([s._items, s._error]).toEqual([null, 'Сессия истекла. Войдите снова.']);
  });

  it('opens only an https receipt in the browser', async () => {
    const { s, opened } = make(async () => []);
    // Script, plain http and null values must all leave the record untouched.
    for (const receipt_url of ['https://receipts.example/r/1', 'javascript:alert(1)', 'http://x', null])
      s._openReceipt({ receipt_url });
    await flush();
    expect(opened).toEqual(['https://receipts.example/r/1']);
  });
});
