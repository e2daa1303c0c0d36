import { randomBytes } from 'node:crypto';

/** The reference server's settings; every one comes from the environment (see .env.example). */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Demo providers, demo seed, dev codes in answers, a generated admin token. */
  demo: boolean;
  accessTtlSeconds: number;
  refreshTtlDays: number;
  /** null: the admin API is off. */
  adminToken: string | null;
  corsOrigins: string[];
  /** Share of barrier openings the demo gate fails (0..1), to try the app's failure view. */
  gateFailShare: number;
  /** How long the demo bank keeps a "delayed" payment pending. */
  bankDelaySeconds: number;
  /** The demo bank's pages refuse to be framed (X-Frame-Options, CSP frame-ancestors), as many banks do. */
  bankRefusesFraming: boolean;
  /** Address the server is reached at from outside, for bank pages; null: taken from the request. */
  publicUrl: string | null;
  /** Ed25519 private key (PEM) that signs the vote journal; null: demo mode keeps one in the data directory. */
  journalKeyPem: string | null;
  /** Where the built app lies; null: the API alone. */
  staticDir: string | null;
}

type Env = Record<string, string | undefined>;

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v.trim() === '') return dflt;
  return /^(1|true|yes|on)$/i.test(v.trim());
}

function num(v: string | undefined, dflt: number, min: number, max: number, name: string): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`${name}: expected a number from ${min} to ${max}`);
  return n;
}

export function configFromEnv(env: Env = process.env, defaults: { demo?: boolean } = {}): ServerConfig {
  const demo = flag(env.KVELT_DEMO, defaults.demo ?? false);
  let adminToken = env.KVELT_ADMIN_TOKEN?.trim() || null;
  if (!adminToken && demo) adminToken = randomBytes(24).toString('base64url');
  return {
    port: num(env.PORT, 8080, 0, 65535, 'PORT'),
    host: env.KVELT_LISTEN_HOST?.trim() || '0.0.0.0',
    dataDir: env.KVELT_DATA_DIR?.trim() || './data',
    demo,
    accessTtlSeconds: num(env.KVELT_ACCESS_TTL_SECONDS, 900, 5, 86400, 'KVELT_ACCESS_TTL_SECONDS'),
    refreshTtlDays: num(env.KVELT_REFRESH_TTL_DAYS, 60, 1, 3650, 'KVELT_REFRESH_TTL_DAYS'),
    adminToken,
    corsOrigins: (env.KVELT_CORS_ORIGINS ?? 'https://localhost,capacitor://localhost,http://localhost:5173')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    gateFailShare: num(env.KVELT_GATE_FAIL_SHARE, 0, 0, 1, 'KVELT_GATE_FAIL_SHARE'),
    bankDelaySeconds: num(env.KVELT_BANK_DELAY_SECONDS, 15, 0, 3600, 'KVELT_BANK_DELAY_SECONDS'),
    bankRefusesFraming: flag(env.KVELT_BANK_REFUSE_FRAMING, false),
    publicUrl: env.KVELT_PUBLIC_URL?.trim().replace(/\/+$/, '') || null,
    journalKeyPem: env.KVELT_JOURNAL_KEY?.trim() || null,
    staticDir: env.KVELT_STATIC_DIR?.trim() || null,
  };
}

/** Settings for route tests: in-memory, demo providers, fixed admin token. */
export function testConfig(over: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...configFromEnv({}, { demo: true }),
    adminToken: 'test-admin-token',
    staticDir: null,
    ...over,
  };
}
