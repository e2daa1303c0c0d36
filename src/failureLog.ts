// Failures that no screen handles: logged (never with secrets) and otherwise dropped, so one broken
// operation never ends or blanks the app. Free of React, so the device ports log through it too.

// Long runs of token alphabet (JWTs, random tokens) and bearer headers never reach the log.
const TOKEN_LIKE = /[A-Za-z0-9_\-+/=.]{24,}/g;
const BEARER = /Bearer\s+\S+/gi;

/** A one-line description of a failure that is safe to log. */
export function describeFailure(err: unknown): string {
  let text: string;
  if (err instanceof Error) {
    const status = (err as { status?: unknown }).status;
    text = `${err.name}: ${err.message}${typeof status === 'number' ? ` (status ${status})` : ''}`;
  } else if (typeof err === 'string') {
    text = err;
  } else {
    text = `non-error failure (${err === null ? 'null' : typeof err})`;
  }
  text = text.replace(BEARER, 'Bearer [hidden]').replace(TOKEN_LIKE, '[hidden]');
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/** Logs a failure: what it was and where, never request bodies, answers or tokens. */
export function logFailure(where: string, err: unknown): void {
  console.error(`[kvelt] ${where}: ${describeFailure(err)}`);
}

let installed = false;

/** Catches what escapes every handler: a rejected promise nobody awaited, an error in a callback. */
export function installGlobalCatch(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('unhandledrejection', (ev) => {
    ev.preventDefault();
    logFailure('unhandled', ev.reason);
  });
  target.addEventListener('error', (ev) => {
    ev.preventDefault();
    logFailure('uncaught', ev.error ?? ev.message);
  });
}
