/*
 * Checks the text helpers of a space's screen and then its state object, without drawing anything.
 * `fakeApi` supplies a server on which each call succeeds unless a test overrides it, and `detail`
 * builds the state for ownership 17 around it, attaches it and records what the dialogs and
 * navigation were asked. Attaching starts the first load without waiting for it, so tests that
 * depend on loaded data, or count calls, flush first. Actions are then called directly, and the
 * checks look at the state's fields and at the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, PaymentIntent, type JsonMap } from '../../api';
import {
  _PlaceDetailScreenState,
  _chargeId,
  _month,
  _paidAt,
  _withNote,
  type DetailApi,
} from './detailState';
import { flush } from '../../testing';

describe('formatters', () => {
  // The month may have one digit and anything after it is ignored, so '2024-12-01' is December
  // 2024. A month outside 1 to 12, or text that is no period, comes back unchanged instead of
  // failing. The year is printed as given: '24-05' stays "24".
  it.each([
    ['2024-03', 'март 2024'],
    ['2024-1', 'январь 2024'],
    ['2024-12-01', 'декабрь 2024'],
    ['2024-13', '2024-13'],
    ['2024-00', '2024-00'],
    ['2024-xx', '2024-xx'],
    ['март', 'март'],
    ['24-05', 'май 24'],
    ['', ''],
  ])('_month(%j) = %j', (period, text) => {
    expect(_month(period)).toBe(text);
  });

  // The clock digits are shown as sent: an offset, a Z or no zone at all give the same text, and
  // fractions of a second are dropped. Seconds and the "T" are required; without either the result
  // is an empty string.
  it.each([
    ['2024-03-05T14:07:09+03:00', '05.03.2024 14:07:09 МСК'],
    ['2024-03-05T14:07:09.123Z', '05.03.2024 14:07:09 МСК'],
    ['2024-03-05T14:07:09', '05.03.2024 14:07:09 МСК'],
    ['2024-03-05T14:07', ''],
    ['2024-03-05 14:07:09', ''],
    ['05.03.2024', ''],
  ])('_paidAt(%j) = %j', (text, shown) => {
    expect(_paidAt(text)).toBe(shown);
  });

  // A null `id` counts as missing and lets `charge_id` step in. An id that arrives as text is not
  // converted: '340' gives null.
  it.each([
    [{ id: 340 }, 340],
    [{ id: null, charge_id: 77 }, 77],
    [{ charge_id: 77 }, 77],
    [{ id: '340' }, null],
    [{}, null],
  ] as [JsonMap, number | null][])('charge id of %j is %s', (c, id) => {
    expect(_chargeId(c)).toBe(id);
  });

  // The dot appears only when there is a note to put after it; null, undefined and an empty string
  // leave the first text alone.
  it.each([
    ['+79001112233', 'Жена', '+79001112233 · Жена'],
    ['+79001112233', null, '+79001112233'],
    ['+79001112233', '', '+79001112233'],
    ['A1B2', undefined, 'A1B2'],
  ])('row text of %s and %j', (a, b, text) => {
    expect(_withNote(a, b)).toBe(text);
  });
});

// ---------------------------------------------------------------- the screen

const DETAIL: JsonMap = {
  space_number: 215,
  debt: 3700,
  is_verified: true,
  charges: [
    { id: 11, period: '2026-11', status: 'unpaid', amount: 1850 },
    {
      id: 10,
      period: '2026-10',
      status: 'paid',
      paid_via: 'autopay',
      paid_at: '2026-11-01T09:00:12',
      amount: 1850,
    },
  ],
};

/**
 * The defaults describe a confirmed space with autopay on and no access means, and payments that
 * yield no intent. Each load gets a new top-level copy of `DETAIL`, though the `charges` array
 * inside is shared, so a test must not change it in place.
 */
function fakeApi(over: Partial<Record<keyof DetailApi, (...a: never[]) => unknown>> = {}) {
  const api = {
    placeDetail: vi.fn(async (_id: number) => ({ ...DETAIL }) as JsonMap),
    autopayStatus: vi.fn(
      async () => ({ enabled: true, card_last4: '4242', card_brand: 'МИР' }) as JsonMap | null,
    ),
    autopayUnlink: vi.fn(async () => {}),
    inheritedDebt: vi.fn(async (_id: number) => ({ owners: [] }) as JsonMap),
    verifyPlace: vi.fn(async (_id: number, _code: string) => {}),
    removePlace: vi.fn(async (_id: number) => {}),
    payPlace: vi.fn(async (_id: number) => null as PaymentIntent | null),
    payCharge: vi.fn(async (_id: number, _c: number) => null as PaymentIntent | null),
    access: vi.fn(async (_id: number) => ({ phones: [], cars: [], nfc: [] }) as JsonMap),
    addPhone: vi.fn(async (_id: number, _p: string, _l: string) => {}),
    addCar: vi.fn(async (_id: number, _p: string) => {}),
    addNfc: vi.fn(async (_id: number, _c: string, _h: string) => {}),
    delPhone: vi.fn(async (_id: number, _i: number) => {}),
    delCar: vi.fn(async (_id: number, _i: number) => {}),
    delNfc: vi.fn(async (_id: number, _i: number) => {}),
  };
  // Overrides are wrapped in `vi.fn` too, so a test can still count their calls or queue a
  // one-time answer. They are put into the existing object, which keeps the types of the defaults
  // for the callers.
  Object.assign(api, Object.fromEntries(Object.entries(over).map(([k, f]) => [k, vi.fn(f)])));
  return api;
}

/**
 * By default the field dialog is cancelled and the confirmation declined, so a test has to ask for
 * the answer that lets an action through.
 */
function detail(api = fakeApi(), opts: { fields?: string[] | null; confirm?: boolean } = {}) {
  const nav = { openPayment: vi.fn(async (_i: PaymentIntent) => undefined as unknown), close: vi.fn() };
  const inherited: string[][] = [];
  const asked: [string, string[], string[] | undefined][] = [];
  const s = new _PlaceDetailScreenState(17, {
    api,
    dialogs: { confirm: vi.fn(async () => opts.confirm ?? false) },
    nav,
    ui: {
      // Records the title, the hints and the texts offered, then answers. `opts.fields` is read at
      // each opening, so a test that keeps the object can change the answer between two calls.
      askFields: async (title, hints, texts) => (asked.push([title, hints, texts]), opts.fields ?? null),
      showInherited: async (lines) => void inherited.push(lines),
    },
  });
  // Sets the first load going; nothing here waits for it, so the state is returned before any
  // answer has arrived.
  s._attach();
  return { s, api, nav, inherited, asked };
}

describe('_PlaceDetailScreenState: loading', () => {
  it('loads the detail, autopay and, when confirmed, the access means', async () => {
    const { s, api } = detail();
    await flush(8);
    expect(api.placeDetail).toHaveBeenCalledWith(17);
    expect(api.access).toHaveBeenCalledWith(17);
    // The title comes from the space's number in the answer, 215, not from the ownership id 17
    // that was used to ask for it.
    expect([s.title, s.debt, s.confirmed, s.autopayOn, s.charges.length]).toEqual([
      'ММ №215',
      3700,
      true,
      true,
      2,
    ]);
  });

  // Both flags must be the boolean true: the text 'true' neither confirms the space nor shows
  // autopay. An answer without `charges` gives an empty list.
  it('a space still to confirm loads no access means; "enabled" as text hides autopay', async () => {
    const api = fakeApi({
      placeDetail: async () => ({ space_number: 318, debt: 0, is_verified: 'true' }),
      autopayStatus: async () => ({ enabled: 'true' }),
    });
    const { s } = detail(api);
    await flush(8);
    expect(api.access).not.toHaveBeenCalled();
    expect([s.confirmed, s.autopayOn, s.charges]).toEqual([false, false, []]);
  });

  it('a failed first load shows only the message; a later failure keeps the detail and adds it', async () => {
    const api = fakeApi({ placeDetail: async () => Promise.reject(new ApiError('Место не найдено', 404)) });
    const { s } = detail(api);
    await flush(8);
    expect([s.title, s.detail, s.error]).toEqual(['…', null, 'Место не найдено']);
    // Queued for one call only: the reload succeeds, while the override underneath would go on
    // rejecting.
    api.placeDetail.mockResolvedValueOnce({ ...DETAIL });
    await s._load();
    // A successful reload leaves the error text in place.
    expect([s.title, s.error]).toEqual(['ММ №215', 'Место не найдено']);
  });

  it('a broken autopay or access answer on a reload is logged, and the sections keep what they showed', async () => {
    // Keeps the expected errors out of the test output and collects them for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { s, api } = detail();
    await flush(8);
    const access = s.access;
    // Queued after the first load has finished, so the rejections hit the reload and there is
    // something on screen to keep.
    api.autopayStatus.mockRejectedValueOnce(new TypeError('autopayStatus: the answer is not an object'));
    api.access.mockRejectedValueOnce(new TypeError('access: the answer is not an object'));
    await s._load();
    // A failure of these two side requests leaves `error` null: only the log shows it, with
    // autopay before access.
    expect([s.autopayOn, s.access, s.error]).toEqual([true, access, null]);
    const logged = log.mock.calls.map((c) => String(c[0]));
    expect(logged).toEqual([
      expect.stringContaining('autopay: TypeError'),
      expect.stringContaining('access: TypeError'),
    ]);
    // Without this the spy would go on swallowing `console.error` in the tests that follow.
    log.mockRestore();
  });
});

describe('_PlaceDetailScreenState: paying', () => {
  it('pays the whole space: busy until the reload after the payment screen', async () => {
    const intent = new PaymentIntent('u', 'https://bank.example/u', 3700);
    const api = fakeApi({ payPlace: async () => intent });
    const { s, nav } = detail(api);
    await flush(8);
    s.error = 'старое';
    s.info = 'старое';
    // Not awaited yet, so the next check sees what `_pay` does before its first wait: it raises
    // `busy` and clears both old messages at once.
    const done = s._pay();
    expect([s.busy, s.error, s.info]).toEqual([true, null, null]);
    await done;
    expect(nav.openPayment).toHaveBeenCalledWith(intent);
    // One call from the first load and one from the reload that follows the payment screen.
    expect(api.placeDetail).toHaveBeenCalledTimes(2);
    expect(s.busy).toBe(false);
  });

  // The default `payPlace` answers null, which stands for no intent: the payment screen must not
  // open and `busy` must be lowered again.
  it('no intent is the red message', async () => {
    const { s, nav } = detail();
    await s._pay();
    expect([s.error, s.busy, nav.openPayment.mock.calls.length]).toEqual([
      'Не удалось создать платёж — попробуйте позже',
      false,
      0,
    ]);
  });

  it('pays one charge by "id" or "charge_id"; without either, the message alone', async () => {
    const { s, api } = detail();
    await flush(8);
    await s._payCharge({ id: null, charge_id: 77 });
    expect(api.payCharge).toHaveBeenLastCalledWith(17, 77, expect.any(String));
    s.info = 'осталось';
    // This charge has neither id, so the action stops before its usual clearing of messages: the
    // old `info` survives next to the new error, and `payCharge` stays at the single call made for
    // 77.
    await s._payCharge({ period: '2026-11' });
    expect([s.error, s.info, s.busy]).toEqual([
      'Не удалось определить начисление для оплаты',
      'осталось',
      false,
    ]);
    expect(api.payCharge).toHaveBeenCalledTimes(1);
  });
});

describe('_PlaceDetailScreenState: confirming, autopay, former owners, unbinding', () => {
  it('confirms with the trimmed code, then reloads', async () => {
    const { s, api } = detail();
    await flush(8);
    s.editCode('  T7WQ5D ');
    await s._verify();
    expect(api.verifyPlace).toHaveBeenCalledWith(17, 'T7WQ5D');
    // Only the text sent is trimmed; the field keeps its spaces, and the success note survives the
    // reload.
    expect([s.info, s.busy, s.code]).toEqual(['Владение подтверждено ✓', false, '  T7WQ5D ']);
    expect(api.placeDetail).toHaveBeenCalledTimes(2);
  });

  it('a refused code is the red message', async () => {
    const err = new ApiError('Неверный код. Код выдаёт председатель правления', 400);
    const { s } = detail(fakeApi({ verifyPlace: async () => Promise.reject(err) }));
    await s._verify();
    expect([s.error, s.info, s.busy]).toEqual([err.message, null, false]);
  });

  it('switching autopay off hides the block at once and says so', async () => {
    const { s, api } = detail();
    await flush(8);
    await s._disableAutopay();
    expect(api.autopayUnlink).toHaveBeenCalled();
    // The fake server would still answer `enabled: true`, so the false seen here comes from the
    // state's own change and not from asking again.
    expect([s.autopayOn, s.info]).toEqual([false, 'Автооплата отключена']);
  });

  // A null `debt` falls back to `amount`, which may be text: '1850.5' becomes "1 850,50 ₽". When
  // `owners` is null the `periods` are listed instead. With nothing to list the dialog still
  // opens, with no lines.
  it.each([
    [{ owners: [{ debt: 3700 }, { debt: null, amount: '1850.5' }] }, ['• 3 700,00 ₽', '• 1 850,50 ₽']],
    [{ owners: null, periods: [{ amount: 100 }] }, ['• 100,00 ₽']],
    [{ owners: null, periods: [] }, []],
    [{}, []],
  ] as [JsonMap, string[]][])('former owners %j', async (answer, lines) => {
    const { s, inherited } = detail(fakeApi({ inheritedDebt: async () => answer }));
    await s._showInherited();
    expect(inherited).toEqual([lines]);
  });

  // Three separate screens: one declines, one agrees, one agrees but is refused by the server. The
  // last must stay open with the message, since closing comes only after a successful removal.
  it('unbinds only after "Отвязать", then closes the screen', async () => {
    const no = detail();
    await no.s._remove();
    expect(no.api.removePlace).not.toHaveBeenCalled();
    const yes = detail(fakeApi(), { confirm: true });
    await yes.s._remove();
    expect(yes.api.removePlace).toHaveBeenCalledWith(17);
    expect(yes.nav.close).toHaveBeenCalled();
    const refused = detail(fakeApi({ removePlace: async () => Promise.reject(new ApiError('Нет', 409)) }), {
      confirm: true,
    });
    await refused.s._remove();
    expect([refused.s.error, refused.nav.close.mock.calls.length]).toEqual(['Нет', 0]);
  });
});

/**
 * Stands for the action key in the expected arguments: its value changes from save to save, so
 * only its being a string is checked here.
 */
const KEY = expect.any(String) as string;

describe('_PlaceDetailScreenState: access means', () => {
  it.each([
    ['_addPhone', ['+79001112233', ''], 'Телефон для звонка', 'addPhone', [17, '+79001112233', '', KEY]],
    ['_addCar', ['а123вс777'], 'Авто (для камеры)', 'addCar', [17, 'а123вс777', KEY]],
    ['_addNfc', ['04A1B2', 'Иван'], 'NFC-карта', 'addNfc', [17, '04A1B2', 'Иван', KEY]],
  ] as const)('%s sends what was typed and reloads', async (action, fields, title, call, args) => {
    const { s, api, asked } = detail(fakeApi(), { fields: [...fields] });
    await flush(8);
    await s[action]();
    expect(asked[0][0]).toBe(title);
    expect(api[call]).toHaveBeenCalledWith(...args);
    // The first load asked once and the reload after the save asked again.
    expect(api.access).toHaveBeenCalledTimes(2);
  });

  // An empty first field is treated like a cancelled dialog, even when the second one was filled
  // in.
  it.each([[null], [['', 'Подпись']]])('the dialog giving %j sends nothing', async (fields) => {
    const { s, api } = detail(fakeApi(), { fields });
    await s._addPhone();
    expect(api.addPhone).not.toHaveBeenCalled();
  });

  it('a refusal shows the server text in red and does not reload', async () => {
    const err = new ApiError('Неверный формат номера', 400);
    const { s, api } = detail(fakeApi({ addCar: async () => Promise.reject(err) }), { fields: ['???'] });
    await flush(8);
    await s._addCar();
    expect(s.error).toBe('Неверный формат номера');
    // The one call is from the first load, so the refused save caused no reload.
    expect(api.access).toHaveBeenCalledTimes(1);
  });

  // The draft belongs to its own kind of access. The car dialog in between opens blank, the second
  // and third phone dialogs offer the failed texts, and the fourth is blank again because the
  // third save went through.
  it('a failed save offers its texts again in the next dialog, and only there', async () => {
    let fail = true;
    const addPhone = async () => (fail ? Promise.reject(new ApiError('Нет связи', 0)) : undefined);
    const { s, asked } = detail(fakeApi({ addPhone }), { fields: ['+79001112233', 'Жена'] });
    await s._addPhone();
    await s._addCar();
    await s._addPhone();
    fail = false;
    await s._addPhone();
    await s._addPhone();
    expect(asked.map((a) => a[2])).toEqual([
      undefined,
      undefined,
      ['+79001112233', 'Жена'],
      ['+79001112233', 'Жена'],
      undefined,
    ]);
  });

  it('resends a failed save unchanged under its key; changed texts or the next save get a new one', async () => {
    let fails = 2;
    const addCar = async () => {
      // The counter goes 2, 1, 0: the first two calls throw, the third and fourth succeed.
      if (fails-- > 0) throw new ApiError('Нет связи', 0);
    };
    // Read by the fake dialog at each opening.
    const typed = { fields: ['А123ВС777'] };
    const { s, api } = detail(fakeApi({ addCar }), typed);
    await s._addCar(); // fails
    await s._addCar(); // the same plate again, fails again
    typed.fields = ['В456ОР99'];
    await s._addCar(); // edited: another action, saved
    await s._addCar(); // the next save
    // The key is the third argument, after the ownership id and the plate. The four saves use keys
    // A, A, B, C: the retry repeats the first, the edited plate takes a new one, and the last save
    // takes another although its text is the same, because the one before it succeeded. That makes
    // three different keys.
    const keys = api.addCar.mock.calls.map((c) => (c as unknown[])[2]);
    expect(keys[1]).toBe(keys[0]);
    expect(new Set(keys).size).toBe(3);
  });

  it.each([
    ['phones', 'delPhone'],
    ['cars', 'delCar'],
    ['nfc', 'delNfc'],
  ] as const)('removes from %s with %s', async (kind, call) => {
    const { s, api } = detail();
    await s._delAccess(kind, 4);
    expect(api[call]).toHaveBeenCalledWith(17, 4);
    // An id that is text and not a number is ignored: the call count stays at the one made for 4.
    await s._delAccess(kind, '4');
    expect(api[call]).toHaveBeenCalledTimes(1);
  });
});
