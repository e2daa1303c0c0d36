/*
 * Exercises the phone formatter as a plain function and the sign-in state through its own methods,
 * with no React rendering. The state tests build an attached state over a fake Api, type a number
 * digit by digit, await an action and then read the state's fields and the recorded calls. A step
 * changes only when an answer arrives, so tests of the password or code step submit the phone
 * first. Where the moment between request and answer matters, a deferred promise holds the answer
 * back while the test submits again, goes back or detaches.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { _LoginScreenState, _RuPhoneFormatter, type LoginApi } from './loginState';
import { deferred } from '../testing';

describe('_RuPhoneFormatter', () => {
  // [what happens, text before, text after the edit, formatted text]
  const rows: [string, string, string, string][] = [
    ['first digit after the prefix', '+7 ', '+7 9', '+7 (9'],
    ['three digits', '+7 (9', '+7 (90', '+7 (90'],
    ['four digits close the bracket', '+7 (90', '+7 (900', '+7 (900) '],
    ['five digits', '+7 (900) ', '+7 (900) 1', '+7 (900) 1'],
    ['seven digits open a dash', '+7 (900) 12', '+7 (900) 123', '+7 (900) 123-'],
    ['nine digits open the second dash', '+7 (900) 123-4', '+7 (900) 123-45', '+7 (900) 123-45-'],
    ['eleven digits', '+7 (900) 123-45-6', '+7 (900) 123-45-67', '+7 (900) 123-45-67'],
    ['a twelfth digit is dropped', '+7 (900) 123-45-67', '+7 (900) 123-45-678', '+7 (900) 123-45-67'],
    ['a letter is dropped', '+7 (9', '+7 (9a', '+7 (9'],
    ['deleting a digit', '+7 (900) 1', '+7 (900) ', '+7 (900) '],
    ['deleting the dash takes the digit before it', '+7 (900) 123-', '+7 (900) 123', '+7 (900) 12'],
    ['deleting the second dash', '+7 (900) 123-45-', '+7 (900) 123-45', '+7 (900) 123-4'],
    ['deleting the space after the bracket', '+7 (900) ', '+7 (900)', '+7 (90'],
    ['deleting the space of the start text leaves "+7"', '+7 ', '+7', '+7'],
    ['"+7" cannot get shorter', '+7', '+', '+7'],
    ['clearing the field leaves "+7"', '+7 (900) 123-45-67', '', '+7'],
    ['after clearing, the next digit', '+7', '+79', '+7 (9'],
    ['8 typed first after "+7 " stays in the area code', '+7 ', '+7 8', '+7 (8'],
    ['pasting a number with 8 over everything', '+7 (900) 1', '89001234567', '+7 (900) 123-45-67'],
    ['pasting a formatted 8-number over everything', '+7 ', '8 (900) 123-45-67', '+7 (900) 123-45-67'],
    ['pasting ten digits over everything', '+7 ', '9001234567', '+7 (900) 123-45-67'],
    ['pasting twelve digits keeps eleven', '+7 ', '790012345678', '+7 (900) 123-45-67'],
    ['pasting 8 and ten digits behind "+7 "', '+7 ', '+7 89001234567', '+7 (890) 012-34-56'],
    ['pasting the formatted number itself', '+7 ', '+7 (900) 123-45-67', '+7 (900) 123-45-67'],
  ];

  // The formatter needs both texts because a shorter text with the same digits means a separator
  // was deleted. For "+7 (900) 123-" cut to "+7 (900) 123" both sides hold 7900123, so the last
  // digit goes too and 790012 comes out as "+7 (900) 12". Otherwise the dash would be put straight
  // back and backspace would get stuck there.
  it.each(rows)('%s', (_what, before, after, expected) => {
    const r = _RuPhoneFormatter(before, after);
    expect(r.text).toBe(expected);
    expect(r.caret).toBe(expected.length);
  });
});

// ---------------------------------------------------------------- the state with a fake Api

function fakeApi(over: Partial<Record<keyof LoginApi, (...args: never[]) => unknown>> = {}) {
  // The defaults play a number that has an account, with each call succeeding. An override
  // replaces one answer only, and it is wrapped in vi.fn as well, so calls can be counted in both
  // cases.
  return {
    check: vi.fn(over.check ?? (async () => true)),
    login: vi.fn(over.login ?? (async () => {})),
    requestCode: vi.fn(over.requestCode ?? (async () => '4321')),
    confirmCode: vi.fn(over.confirmCode ?? (async () => {})),
  } as unknown as { [K in keyof LoginApi]: ReturnType<typeof vi.fn> & LoginApi[K] };
}

/**
 * The default argument is evaluated on each call, so tests share no recorded calls. The state is
 * attached before use because its actions drop an answer when `mounted` is false.
 */
function screen(api = fakeApi()) {
  const onLoggedIn = vi.fn();
  const s = new _LoginScreenState(onLoggedIn, api);
  s._attach();
  return { s, api, onLoggedIn };
}

/**
 * Appends each digit to the text as formatted so far, as a user typing at the end would. The
 * brackets and dashes therefore come from the formatter, and the digits given here leave out the
 * leading 7 that "+7 " already holds.
 */
function typePhone(s: _LoginScreenState, digits: string) {
  for (const d of digits) s._phoneEdited(s.phone + d);
}

describe('_LoginScreenState: phone step', () => {
  it('starts at the phone step with "+7 "', () => {
    const { s } = screen();
    expect([s.step, s.phone, s.busy, s.reset, s.error]).toEqual(['phone', '+7 ', false, false, null]);
  });

  it('sends nothing with ten digits; with eleven asks with "+" and the digits', async () => {
    const { s, api } = screen();
    // Nine typed digits and the 7 of the prefix make ten, one short of the eleven that _phoneFull
    // requires. The "7" typed further down completes the number.
    typePhone(s, '900123456');
    expect(s._phoneFull).toBe(false);
    await s._submitPhone();
    expect(api.check).not.toHaveBeenCalled();
    typePhone(s, '7');
    expect(s._phoneFull).toBe(true);
    await s._submitPhone();
    expect(api.check).toHaveBeenCalledWith('+79001234567');
  });

  it('goes to the password step for a known number', async () => {
    const { s, api } = screen();
    typePhone(s, '9001234567');
    await s._submitPhone();
    expect([s.step, s.busy, s.error]).toEqual(['password', false, null]);
    expect(api.requestCode).not.toHaveBeenCalled();
  });

  it.each([
    [
      '4321',
      'Сейчас на +7 (900) 123-45-67 поступит звонок. Введите последние 4 цифры входящего номера (dev-код: 4321).',
    ],
    [null, 'Сейчас на +7 (900) 123-45-67 поступит звонок. Введите последние 4 цифры входящего номера.'],
  ])('asks for a call for a new number (dev code %s)', async (dev, instruction) => {
    // A false from check makes _submitPhone go on to requestCode within the same run, so one
    // submit reaches the code step. `reset` stays false because only _forgot sets it.
    const api = fakeApi({ check: async () => false, requestCode: async () => dev });
    const { s } = screen(api);
    typePhone(s, '9001234567');
    await s._submitPhone();
    expect(api.requestCode).toHaveBeenCalledWith('+79001234567');
    expect([s.step, s.reset, s.devCode]).toEqual(['code', false, dev]);
    expect(s._codeInstruction).toBe(instruction);
  });

  it('is busy while the server answers and ignores a second submit', async () => {
    const answer = deferred<boolean>();
    const api = fakeApi({ check: () => answer.promise });
    const { s } = screen(api);
    typePhone(s, '9001234567');
    // A leftover error is planted to show that _run clears it at the start, before the new answer
    // is known.
    s.error = 'старая ошибка';
    const run = s._submitPhone();
    // _run sets `busy` synchronously, before its first await, so it can be read here without
    // waiting for anything.
    expect([s.busy, s.error]).toEqual([true, null]);
    // This await does not hang although the answer is still open: a busy state returns an already
    // resolved promise.
    await s._submitPhone();
    expect(api.check).toHaveBeenCalledTimes(1);
    answer.resolve(true);
    await run;
    expect(s.busy).toBe(false);
  });
});

describe('_LoginScreenState: failures', () => {
  it.each([
    [
      'an ApiError shows its message',
      new ApiError('Нет связи с сервером — проверьте сеть', 0),
      'Нет связи с сервером — проверьте сеть',
    ],
    ['a server text', new ApiError('Неверный номер', 400, { error: 'Неверный номер' }), 'Неверный номер'],
    ['an answer of the wrong shape', new TypeError('"has_account" is not text'), 'Ошибка сети'],
    ['anything else', 'boom', 'Ошибка сети'],
  ])('%s', async (_what, failure, text) => {
    // The failure need not be an Error: the string "boom" is rejected as it is, and _run must
    // still end with `busy` false. An ApiError passes its own message on, while anything else is
    // logged and shown as the general network text.
    const { s } = screen(fakeApi({ check: async () => Promise.reject(failure) }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    typePhone(s, '9001234567');
    await s._submitPhone();
    expect([s.step, s.busy, s.error]).toEqual(['phone', false, text]);
  });

  it('a wrong password keeps the password step with the server text', async () => {
    const api = fakeApi({ login: async () => Promise.reject(new ApiError('Неверный пароль', 401)) });
    const { s, onLoggedIn } = screen(api);
    typePhone(s, '9001234567');
    await s._submitPhone();
    s._passwordEdited('wrong');
    // The password step was reached by the successful check, and a failed login only sets `error`,
    // so the user can correct the password without entering the phone again.
    await s._submitPassword();
    expect([s.step, s.error, s.busy]).toEqual(['password', 'Неверный пароль', false]);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('a failed forgotten-password call leaves the password step', async () => {
    const api = fakeApi({
      requestCode: async () => Promise.reject(new ApiError('Слишком много попыток', 429)),
    });
    const { s } = screen(api);
    typePhone(s, '9001234567');
    await s._submitPhone();
    // _callForCode changes the step only after requestCode has answered, so a rejection leaves the
    // password step on screen with the error under it.
    await s._forgot();
    expect([s.step, s.error]).toEqual(['password', 'Слишком много попыток']);
  });
});

describe('_LoginScreenState: password and code', () => {
  // The password is neither trimmed nor checked for length on sign-in; an empty one is sent too.
  // The six-character minimum applies only to the new password of the code step.
  it.each(['', '  secret  '])('signs in with the password exactly as typed (%j)', async (password) => {
    const { s, api, onLoggedIn } = screen();
    typePhone(s, '9001234567');
    await s._submitPhone();
    s._passwordEdited(password);
    await s._submitPassword();
    expect(api.login).toHaveBeenCalledWith('+79001234567', password);
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
  });

  it('a forgotten password goes the code way with the reset flag, to the reset call', async () => {
    const { s, api, onLoggedIn } = screen(fakeApi({ requestCode: async () => '1111' }));
    typePhone(s, '9001234567');
    await s._submitPhone();
    await s._forgot();
    expect([s.step, s.reset, s.devCode]).toEqual(['code', true, '1111']);
    '1111'.split('').forEach((d, i) => s._codeEdited(i, d));
    s._newPasswordEdited('newpass1');
    await s._submitCode();
    // The last argument is the flag that _forgot set, read when the code is submitted. The code
    // way of a new number passes false in its place.
    expect(api.confirmCode).toHaveBeenCalledWith('+79001234567', '1111', 'newpass1', true);
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['three boxes filled', '123', 'secret1', false],
    ['a five-character password', '1234', 'abcde', false],
    ['four digits and six characters', '1234', 'abcdef', true],
    ['six spaces count as six characters', '1234', '      ', true],
  ])('code step: %s', async (_what, code, password, sent) => {
    // With no account behind the number, the phone submit leads straight to the code step, so
    // these rows run with `reset` false.
    const { s, api, onLoggedIn } = screen(fakeApi({ check: async () => false }));
    typePhone(s, '9001234567');
    await s._submitPhone();
    code.split('').forEach((d, i) => s._codeEdited(i, d));
    s._newPasswordEdited(password);
    await s._submitCode();
    if (sent) {
      expect(api.confirmCode).toHaveBeenCalledWith('+79001234567', code, password, false);
      expect(onLoggedIn).toHaveBeenCalled();
    } else {
      // The length check throws an ApiError inside the action given to _run, before confirmCode.
      // The refusal is thus shown like a server failure and `busy` is cleared again. Boxes holding
      // 1, 2, 3 and nothing join to "123", which is three characters long and fails.
      expect(api.confirmCode).not.toHaveBeenCalled();
      expect([s.step, s.error, s.busy]).toEqual([
        'code',
        'Введите 4 цифры кода и пароль от 6 символов',
        false,
      ]);
    }
  });

  it('"Изменить номер" goes back keeping the phone and the dev code, emptying the rest', async () => {
    const { s } = screen(fakeApi({ requestCode: async () => '7777' }));
    typePhone(s, '9001234567');
    await s._submitPhone();
    await s._forgot();
    '12'.split('').forEach((d, i) => s._codeEdited(i, d));
    s._newPasswordEdited('secret');
    s.error = 'ошибка';
    s._backToPhone();
    // _backToPhone leaves `devCode` alone; the next successful requestCode overwrites it. `reset`
    // has to be cleared, or a new number entered afterwards would confirm its code as a forgotten
    // password.
    expect({ step: s.step, phone: s.phone, reset: s.reset, error: s.error, dev: s.devCode }).toEqual({
      step: 'phone',
      phone: '+7 (900) 123-45-67',
      reset: false,
      error: null,
      dev: '7777',
    });
    expect([s.password, s.newPassword, s.code]).toEqual(['', '', ['', '', '', '']]);
  });

  it('"Изменить номер" does nothing while busy', async () => {
    const answer = deferred<string | null>();
    const { s } = screen(fakeApi({ requestCode: () => answer.promise }));
    typePhone(s, '9001234567');
    await s._submitPhone();
    const run = s._forgot();
    // The request of _forgot is still open, so `busy` makes this return at once. Otherwise the
    // late answer would move a user who had gone back to the phone into the code step.
    s._backToPhone();
    expect(s.step).toBe('password');
    answer.resolve(null);
    await run;
    expect(s.step).toBe('code');
  });
});

describe('_LoginScreenState: code boxes', () => {
  // [boxes before, box edited, its new text, boxes after, box focused next]
  const rows: [string[], number, string, string[], number | null][] = [
    [['', '', '', ''], 0, '5', ['5', '', '', ''], 1],
    [['5', '', '', ''], 1, '6', ['5', '6', '', ''], 2],
    [['5', '6', '7', ''], 3, '8', ['5', '6', '7', '8'], null],
    [['5', '6', '', ''], 1, '', ['5', '', '', ''], 0],
    [['5', '', '', ''], 0, '', ['', '', '', ''], null],
    [['', '', '', ''], 0, 'a', ['', '', '', ''], null],
    [['5', '', '', ''], 0, '56', ['5', '', '', ''], null],
    [['', '', '', ''], 0, '1234', ['1', '', '', ''], 1],
    [['', '', '', ''], 2, '٣', ['', '', '', ''], null],
  ];

  // The text passed in is the whole content of the box after the edit. "56" in a box holding "5"
  // falls back to "5", which counts as no change, so the focus stays. "1234" in an empty box keeps
  // "1" and moves on to box 1. The Arabic-Indic digit is dropped because \d matches only 0 to 9.
  it.each(rows)('%j: box %i gets %j', (before, i, text, after, focus) => {
    const { s } = screen();
    s.code = [...before];
    expect(s._codeEdited(i, text)).toBe(focus);
    expect(s.code).toEqual(after);
  });
});

describe('_LoginScreenState: answers for a screen that is gone', () => {
  it('drops a late answer and a late failure', async () => {
    const answer = deferred<boolean>();
    const { s } = screen(fakeApi({ check: () => answer.promise }));
    typePhone(s, '9001234567');
    const run = s._submitPhone();
    // Detaching comes before the rejection, so the catch block of _run returns before it writes
    // `error`.
    s._detach();
    answer.reject(new ApiError('Нет связи с сервером — проверьте сеть', 0));
    await run;
    expect([s.step, s.error]).toEqual(['phone', null]);
  });

  it('does not sign in when the screen was left meanwhile', async () => {
    const answer = deferred<void>();
    const { s, onLoggedIn } = screen(fakeApi({ login: () => answer.promise }));
    typePhone(s, '9001234567');
    await s._submitPhone();
    const run = s._submitPassword();
    // The login itself still succeeds on the fake; what is tested is the `mounted` check between
    // that answer and onLoggedIn.
    s._detach();
    answer.resolve();
    await run;
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('does not ask for a call when the check comes back after leaving', async () => {
    const answer = deferred<boolean>();
    const api = fakeApi({ check: () => answer.promise });
    const { s } = screen(api);
    typePhone(s, '9001234567');
    const run = s._submitPhone();
    s._detach();
    // False would normally lead on to requestCode. The check after the first await stops the
    // chain, so no call is placed for a screen already left.
    answer.resolve(false);
    await run;
    expect(api.requestCode).not.toHaveBeenCalled();
  });
});
