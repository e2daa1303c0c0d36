// The home tab's first answer, asked for as soon as start-up knows a session is stored, so that the
// request does not wait for the tabs and the home chunk to be drawn. It is the same request the home
// screen makes first: the screen takes the answer over instead of asking again, and nothing else
// reads it. When the session gate switches before that, the answer is dropped with the tree.

import { Api, ApiError, type JsonMap } from './api';

type PlacesSource = Pick<typeof Api, 'myPlaces'>;

let held: { answer: Promise<JsonMap>; value: JsonMap | null } | null = null;

const ignore = (): void => undefined;

/**
 * Asks for the home tab's spaces now; the home screen's first load takes the answer. Resolves once
 * the request has had the time to go out, so that drawing the tabs does not hold it back. The
 * request reads its token first: `tokenRead` settles when that read has, and the request goes out
 * a task later.
 */
export async function prefetchHome(
  api: PlacesSource = Api,
  tokenRead: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  const answer = api.myPlaces();
  const entry = { answer, value: null as JsonMap | null };
  held = entry;
  // A failure is the home screen's to show, once it takes the answer.
  answer.then((v) => (entry.value = v), ignore);
  const sent = tokenRead.then(ignore, ignore).then(() => new Promise((r) => setTimeout(r, 0)));
  await Promise.race([answer.then(ignore, ignore), sent]);
}

/** The answer asked for at start if it has come already, without taking it: the first frame can show it. */
export function homeAnswerNow(): JsonMap | null {
  return held?.value ?? null;
}

/**
 * The answer asked for at start, once; null when none is held. A dead session that the request met
 * may have come before the session gate listened: the gate hears of it again now, which changes
 * nothing when it had heard already.
 */
export function takeHomeAnswer(
  onDeadSession: () => void = () => Api.onDeadSession?.(),
): Promise<JsonMap> | null {
  const entry = held;
  held = null;
  return (
    entry?.answer.catch((err: unknown) => {
      if (err instanceof ApiError && err.status === 401) onDeadSession();
      throw err;
    }) ?? null
  );
}

/** Drops a held answer: the tree it was asked for is gone (sign-in, sign-out, a dead session). */
export function dropHomeAnswer(): void {
  held = null;
}
