// One JSON request to a bank, bounded in time; anything but a JSON object back is the bank's fault.

export class BankUnavailable extends Error {}

export async function bankJson(
  url: string,
  init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: unknown },
  timeoutMs: number,
): Promise<{ status: number; body: Record<string, unknown> }> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method,
      headers: {
        accept: 'application/json',
        ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...init.headers,
      },
      body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
  } catch (err) {
    throw new BankUnavailable(`bank unreachable: ${(err as Error).name}`);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new BankUnavailable(`bank answered ${res.status} without JSON`);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new BankUnavailable(`bank answered ${res.status} with no object`);
  return { status: res.status, body: body as Record<string, unknown> };
}

/** Whole kopecks from a bank's amount; null when it is no amount. */
export function kopOf(v: unknown, unit: 'kop' | 'rub'): number | null {
  if (unit === 'kop') {
    const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
    return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
  }
  if (typeof v !== 'string' || !/^\d+(\.\d{1,2})?$/.test(v)) return null;
  const [r, k = ''] = v.split('.');
  return Number(r) * 100 + Number(k.padEnd(2, '0'));
}

/** Roubles as "1234.50", as banks that count in roubles want them. */
export const rubText = (kop: number) => `${Math.floor(kop / 100)}.${String(kop % 100).padStart(2, '0')}`;
