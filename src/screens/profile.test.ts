/*
 * Drives the profile tab's state and its password dialog with fakes in place of the API, the
 * dialogs, the dialer and the tickets opener. Every test builds its screen with make, may replace
 * single API answers, acts on the state and then looks at the calls the fakes received. Loading
 * starts with _attach, and several steps stop on an unmounted screen, so tests that depend on
 * either attach first; the getters and the phone call are tested without it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { ApiError, type JsonMap } from '../api';
import { chairmanPhone } from '../settings';
import type { _PasswordDialogState } from './passwordDialogState';
import { _ProfileScreenState, type ProfileApi } from './profileState';
import { flush } from '../testing';

function make(over: Partial<Record<keyof ProfileApi, (...a: never[]) => Promise<unknown>>> = {}) {
  const api = {
    myPlaces: vi.fn(
      over.myPlaces ?? (async () => ({ places: [{ space_number: 12 }, { space_number: 503 }] })),
    ),
    tickets: vi.fn(
      over.tickets ?? (async () => [{ status: 'new' }, { status: 'in_progress' }, { status: 'done' }]),
    ),
    changePassword: vi.fn(over.changePassword ?? (async () => {})),
    logout: vi.fn(over.logout ?? (async () => {})),
  };
  let dialog: _PasswordDialogState | null = null;
  const dialogs = {
    showMessage: vi.fn(async () => {}),
    confirm: vi.fn(async () => true),
    // Calls render at once with the promise's resolver as close. The dialog state therefore exists
    // as soon as _changePassword has returned its promise, and closing the dialog settles show
    // with the closing value.
    show: <T>(render: (close: (v: T) => void) => ReactNode) => new Promise<T>((resolve) => render(resolve)),
  };
  const dialer = { call: vi.fn() };
  const openTickets = vi.fn(async () => {});
  const onLogout = vi.fn();
  const s = new _ProfileScreenState(onLogout, {
    api: api as unknown as ProfileApi,
    dialogs,
    dialer,
    openTickets,
    drawPassword: (dlg) => {
      // Drawn, the dialog is shown: the layer attaches its state.
      dlg._attach();
      dialog = dlg;
      return null;
    },
  });
  // dialog is a function because the variable is filled later, by drawPassword; call it only after
  // _changePassword has been started.
  return { s, api, dialogs, dialer, openTickets, onLogout, dialog: () => dialog! };
}

describe('_ProfileScreenState', () => {
  it.each([
    [[], ''],
    [[{ space_number: 12 }, { space_number: 503 }], '№12, №503'],
  ])('places %j read %j', (places, text) => {
    const { s } = make();
    s.places = places as JsonMap[];
    expect(s.placesText).toBe(text);
  });

  // Matching is exact: new and in_progress count and closed does not, which gives 2, while
  // In_progress with a capital letter and a null status give 0.
  it.each([
    [['new', 'in_progress', 'closed'], 2],
    [['done', 'rejected', 'In_progress', null], 0],
  ])('statuses %j count %i open tickets', (statuses, n) => {
    const { s } = make();
    s.tickets = statuses.map((status) => ({ status }));
    expect(s.openTicketCount).toBe(n);
  });

  it('loads both lists, keeps one when the other fails, and counts afresh after the tickets close', async () => {
    let tickets: unknown[] = [{ status: 'new' }];
    const m = make({
      // The profile's loads have no handler for a refusal, so places keeps its initial empty list
      // while the tickets still land.
      myPlaces: async () => Promise.reject(new ApiError('Нет связи с сервером — проверьте сеть', 0)),
      tickets: async () => tickets,
    });
    m.s._attach();
    await flush();
    expect(m.s.places).toEqual([]);
    expect(m.s.openTicketCount).toBe(1);
    // The fake reads this variable when it is called, so the reload that follows the closed
    // tickets list finds two new tickets.
    tickets = [{ status: 'new' }, { status: 'new' }];
    await m.s._openTickets();
    expect(m.openTickets).toHaveBeenCalledOnce();
    expect(m.s.openTicketCount).toBe(2);
  });

  it('dials the chairman in the international form', () => {
    const m = make();
    m.s._callChairman();
    expect(m.dialer.call).toHaveBeenCalledWith(chairmanPhone.dial);
  });

  it('signs out after the server was told, and not when cancelled', async () => {
    const m = make();
    // Declines the first confirmation only; the second call falls back to the default true.
    m.dialogs.confirm.mockResolvedValueOnce(false);
    // Needed for the second attempt: after the confirmation, _logout goes on only while the screen
    // is mounted.
    m.s._attach();
    await m.s._logout();
    expect(m.api.logout).not.toHaveBeenCalled();
    await m.s._logout();
    expect(m.dialogs.confirm).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'Выйти из аккаунта?', okText: 'Выйти', destructive: true }),
    );
    expect(m.api.logout).toHaveBeenCalledOnce();
    expect(m.onLogout).toHaveBeenCalledOnce();
  });
});

describe('the password dialog', () => {
  it('closes when the screen goes, as at a sign-out under it', async () => {
    const m = make();
    m.s._attach();
    const done = m.s._changePassword();
    // Disposal follows the detach after a delay and closes the dialog with false, so done resolves
    // without a success message. With the dialog left open, awaiting done would hang.
    m.s._detach();
    await flush();
    await done;
    expect(m.dialogs.showMessage).not.toHaveBeenCalled();
  });

  it('refuses a new password under six characters without a request', async () => {
    const m = make();
    m.s._attach();
    void m.s._changePassword();
    const d = m.dialog();
    // Five characters, the longest length that is still refused.
    d._edited('next', '12345');
    await d._submit();
    expect(d.error).toBe('Новый пароль — минимум 6 символов');
    expect(m.api.changePassword).not.toHaveBeenCalled();
  });

  it('sends both texts as typed, then says "Готово"', async () => {
    const m = make();
    m.s._attach();
    const done = m.s._changePassword();
    const d = m.dialog();
    // The leading space is part of the password and must reach the API untrimmed.
    d._edited('next', ' 123456');
    await d._submit();
    await done;
    expect(m.api.changePassword).toHaveBeenCalledWith('', ' 123456');
    expect(m.dialogs.showMessage).toHaveBeenCalledWith(
      'Пароль изменён. Другие устройства разлогинены.',
      'Готово',
    );
  });

  it("stays open with the typed texts and the server's message", async () => {
    const m = make({
      changePassword: async () => Promise.reject(new ApiError('Неверный текущий пароль', 400)),
    });
    m.s._attach();
    void m.s._changePassword();
    const d = m.dialog();
    d._edited('current', 'old');
    d._edited('next', 'newpass1');
    // Not awaited yet, so that the next line can see the busy flag while the request is still
    // running.
    const sent = d._submit();
    expect(d.busy).toBe(true);
    await d._submit(); // pressed again while busy
    await sent;
    expect(m.api.changePassword).toHaveBeenCalledOnce();
    expect([d.busy, d.error, d.current, d.next]).toEqual([
      false,
      'Неверный текущий пароль',
      'old',
      'newpass1',
    ]);
    expect(m.dialogs.showMessage).not.toHaveBeenCalled();
  });
});
