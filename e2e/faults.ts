import { expect } from 'vitest';
import type { Fault, FaultProxy } from './faultProxy';
import { expectSane } from './sweep';
import type { BrowserSuite } from './suite';

// The fault tables the sweep files share, and the loops that run an action through them.

export const NO_NET = 'Нет связи с сервером — проверьте сеть';

/** A case: its name, the fault, and the text the screen shows for it (null: nothing to show). */
export type FaultCase = [name: string, fault: Fault, message: string | null];

/** The fault's short name, for screenshots. */
export const tag = (f: Fault): string => (typeof f === 'string' ? f : 'shape');

/**
 * Every fault a load of the JSON core can meet, with what it shows: the request core's text where
 * the failure is an ApiError, null where it is not (a 200 whose body the screen cannot read) or
 * where nothing fails (the delay). `shape` is the wrong-shape answer for this load.
 */
export function loadFaults(shape: unknown, { delay = true }: { delay?: boolean } = {}): FaultCase[] {
  const cases: FaultCase[] = [
    ['a reset before the answer', 'resetBefore', NO_NET],
    ['a reset in the middle of the body', 'resetMidBody', NO_NET],
    ['500 with an HTML page', 'html500', 'Ошибка запроса (500)'],
    ['502 with no body', 'empty502', 'Ошибка запроса (502)'],
    ['a truncated JSON body', 'truncatedJson', null],
    ['a body that is not UTF-8', 'notUtf8', null],
    ['an answer of the wrong shape', { shape }, null],
  ];
  if (delay) cases.push(['a 3-second delay', 'delay', null]);
  return cases;
}

/**
 * The faults that stop an action before the server has done it, so it can simply be tried again:
 * a reset before the answer, and a gateway's 500 or empty 502. `form` is the multipart core,
 * whose status texts are shorter.
 */
export function sendFaults(core: 'json' | 'form' = 'json'): [name: string, fault: Fault, message: string][] {
  const status = core === 'json' ? 'Ошибка запроса' : 'Ошибка';
  return [
    ['a reset before the answer', 'resetBefore', NO_NET],
    ['500 with an HTML page', 'html500', `${status} (500)`],
    ['502 with no body', 'empty502', `${status} (502)`],
  ];
}

/**
 * Runs `act` once for every case with the fault set on `match`: the screen must show the case's
 * message, stay sane and pass `kept` (what the user typed or picked is still there).
 */
export async function failEach(
  s: BrowserSuite,
  match: RegExp,
  cases: [string, Fault, string][],
  act: () => Promise<void>,
  kept: () => Promise<void>,
  shotPrefix: string,
): Promise<void> {
  for (const [, fault, message] of cases) {
    s.proxy.fault(match, fault);
    await act();
    await s.page.getByText(message, { exact: true }).filter({ visible: true }).first().waitFor();
    await expectSane(s.page);
    await kept();
    await s.shot(`${shotPrefix}-${tag(fault)}`);
  }
  s.proxy.clear();
}

/**
 * A pushed screen that has no retry way of its own after a failed load: once the fault is gone,
 * leaving it and opening it again loads it (a delayed load simply arrives).
 */
export async function reopenAfter(
  s: BrowserSuite,
  fault: Fault,
  shot: string,
  back: () => Promise<void>,
  open: () => Promise<unknown>,
): Promise<void> {
  await expectSane(s.page);
  await s.shot(`${shot}-${tag(fault)}`);
  s.proxy.clear();
  if (fault === 'delay') return;
  await back();
  await open();
}

/** Every API request but the sign-in family meets an expired token. */
export const ALL_BUT_AUTH = /^(GET|POST|PUT|DELETE) \/api\/(?!auth\/)/;

/**
 * Expires the token for the requests `match` names, runs `act` (which should put `inFlight`
 * requests in flight and wait until the screen has its answers), and checks that it cost exactly
 * one refresh.
 */
export async function oneRefresh(
  proxy: FaultProxy,
  act: () => Promise<void>,
  inFlight = 2,
  match = ALL_BUT_AUTH,
): Promise<void> {
  proxy.fault(match, 'expired');
  const refreshes = proxy.count(/\/auth\/refresh$/);
  const from = proxy.seen().length;
  await act();
  // Late 401s would start their refresh after the screen has drawn: give them the time to.
  await new Promise((r) => setTimeout(r, 500));
  expect(proxy.count(/\/auth\/refresh$/) - refreshes).toBe(1);
  const rejected = proxy
    .seen()
    .slice(from)
    .filter((r) => r.status === 401);
  expect(rejected.length).toBeGreaterThanOrEqual(inFlight);
  proxy.clear();
}
