// The two call providers' HTTP round trip: one request, a deadline, and a JSON answer or a `CallFailed`.
import { CallFailed } from './call';

/** How long a provider may take to answer before the call counts as failed (and the fallback is tried). */
export const CALL_TIMEOUT_MS = 10_000;

const waited = (ms: number) => (ms >= 1000 ? `${Math.round(ms / 1000)} с` : `${Math.round(ms)} мс`);

export async function providerJson(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch (err) {
    const e = err as Error;
    if (e.name === 'TimeoutError' || e.name === 'AbortError')
      throw new CallFailed(`нет ответа за ${waited(timeoutMs)}`, 'timeout');
    throw new CallFailed(`нет связи: ${e.message}`, 'error');
  }
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    const e = err as Error;
    if (e.name === 'TimeoutError' || e.name === 'AbortError')
      throw new CallFailed(`нет ответа за ${waited(timeoutMs)}`, 'timeout');
    throw new CallFailed(`ответ оборвался: ${e.message}`, 'error');
  }
  if (res.status >= 500) throw new CallFailed(`HTTP ${res.status}`, 'error');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CallFailed(`HTTP ${res.status}, ответ не JSON`, 'malformed');
  }
}

/** The time a request may take: the provider's limit, or less when the owner's answer is due sooner. */
export function timeLeft(limitMs: number, deadline: number | undefined): number {
  const left = deadline === undefined ? limitMs : Math.min(limitMs, deadline - Date.now());
  if (left < 200) throw new CallFailed('не осталось времени на ответ', 'timeout');
  return left;
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number the provider may send as text. */
export function amount(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** "+79255070602" → "79255070602", as both providers take it. */
export const bareDigits = (phone: string) => phone.replace(/\D/g, '');
