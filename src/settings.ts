// Build-time settings, read from Vite's environment (see .env.example).
// Nothing here is a secret: the app ships with every value in plain sight.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

/** Loopback hosts are the only ones reached over plain http. */
export function isLoopbackHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[')) h = h.slice(1, h.indexOf(']'));
  else if (h.split(':').length === 2) h = h.split(':')[0];
  if (h === 'localhost' || h === '::1') return true;
  return /^127(\.\d{1,3}){3}$/.test(h);
}

/** The API base for a server host such as "kvelt.example.ru" or "localhost:8080". */
export function baseUrlForHost(host: string): string {
  const h = host.trim().replace(/\/+$/, '');
  return `${isLoopbackHost(h) ? 'http' : 'https'}://${h}/api`;
}

/**
 * The server's API base URL. With no host set, a browser build talks to the
 * origin it was loaded from, so a server that serves the app needs no set-up.
 * Evaluated on call, never at import, so the API client loads under Node too.
 */
export function apiBaseUrl(): string {
  const host = setting('VITE_SERVER_HOST', '');
  if (host) return baseUrlForHost(host);
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && /^https?:$/.test(loc.protocol ?? '')) return `${loc.origin}/api`;
  return baseUrlForHost('localhost:8080');
}

/** The demo seed's chairman (server/seed/seed-board.ts), whom a build without the setting calls. */
export const DEMO_CHAIRMAN_PHONE = { display: '8 (900) 111-00-00', dial: '+79001110000' } as const;

/**
 * The chairman's number: shown in its national form, dialled in its international one. A partnership's
 * own build sets both; a build without them (the demo one `npm start` makes) calls the demo chairman.
 */
export const chairmanPhone = {
  display: setting('VITE_CHAIRMAN_PHONE_DISPLAY', DEMO_CHAIRMAN_PHONE.display),
  dial: setting('VITE_CHAIRMAN_PHONE_DIAL', DEMO_CHAIRMAN_PHONE.dial),
};

/**
 * The garage as a guest's pass names it: its address and how to find the entry. A partnership's build sets
 * both; a build without them (the demo) says the demo garage's.
 */
export const garagePlace = {
  address: setting('VITE_GARAGE_ADDRESS', 'Москва, Гаражная ул., 1 (демо)'),
  entry: setting('VITE_GARAGE_ENTRY', 'со стороны Гаражной ул., шлагбаум у поста охраны'),
};

/**
 * The vote journal's public key (PEM, newlines as \n) the app checks checkpoints against. A partnership's build
 * pins its own; a build without it (the demo one, whose key each data directory makes anew) takes the server's
 * key on first use and holds the server to it afterwards.
 */
export const journalPublicKey = (): string => setting('VITE_JOURNAL_PUBLIC_KEY', '');
