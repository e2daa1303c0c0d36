import { randomBytes } from 'node:crypto';
import { deliverySettingsFromEnv, type DeliverySettings } from './delivery-config';
import { privacySettingsFromEnv, type PrivacySettings } from './privacy-config';
import { pushSettingsFromEnv, type PushSettings } from './push-config';
import { backupSettingsFromEnv, type BackupSettings } from './backup-config';
import { bankSettingsFromEnv, type BankSettings } from './bank-config';

/** The reference server's settings; every one comes from the environment (see .env.example). */
export interface ServerConfig extends PushSettings, DeliverySettings, PrivacySettings, BackupSettings, BankSettings {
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
  /** How long the demo bank takes cards for a payment, a declined one included, before it expires. */
  bankPaymentTtlMinutes: number;
  /** The demo bank's pages refuse to be framed (X-Frame-Options, CSP frame-ancestors), as many banks do. */
  bankRefusesFraming: boolean;
  /** Address the server is reached at from outside, for bank pages; null: taken from the request. */
  publicUrl: string | null;
  /** Ed25519 private key (PEM) that signs the vote journal; null: demo mode keeps one in the data directory. */
  journalKeyPem: string | null;
  /** Names the journal in its checkpoints (their origin line and key name): no spaces, no plus. */
  journalOrigin: string;
  /** Where the built app lies; null: the API alone. */
  staticDir: string | null;
  /** Which proxies' X-Forwarded-For to believe for client addresses: false (none), a hop count or addresses. */
  trustProxy: boolean | number | string[];
  /** How long a chairman's confirmation code stays valid. */
  ownershipCodeTtlDays: number;
  /** Secret that keys the hashes of confirmation and claim codes; null: demo mode keeps one in the data directory. */
  codeSecret: string | null;
  /** Bytes of uploaded files one owner may keep on the server. */
  ownerFilesBytes: number;
  /** New tickets one owner may open per day. */
  ownerTicketsPerDay: number;
  /** Guest passes a space may have running at once. */
  guestPassesPerSpace: number;
  /** A client must send its request headers within this, and the whole request within the next. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  /** The barrier: the demo gate, or a controller reached over MQTT. */
  gate: 'demo' | 'mqtt';
  /** The MQTT broker (mqtt://user:password@host:1883, mqtts://…); required with the MQTT gate. */
  mqttUrl: string | null;
  /** Commands go to {prefix}/{gate}/open, the controller answers on {prefix}/{gate}/ack. */
  mqttTopicPrefix: string;
  /** How long an opening waits for the controller's answer. */
  mqttAckSeconds: number;
  /** The partnership's own account (20 digits): a statement's payments to it are the owners' transfers. */
  bankAccount: string | null;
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

function journalOriginOf(v: string | undefined): string {
  const t = v?.trim() || 'kvelt.local/vote-journal';
  if (/[\s+]/u.test(t))
    throw new Error('KVELT_JOURNAL_ORIGIN: no spaces or plus signs, e.g. garage.example/vote-journal');
  return t;
}

/** KVELT_TRUST_PROXY: empty (off), a number of proxies in front, or a comma-separated list of their addresses. */
function trustProxyOf(v: string | undefined): boolean | number | string[] {
  const t = v?.trim() ?? '';
  if (t === '' || /^(0|false|no|off)$/i.test(t)) return false;
  if (/^\d+$/.test(t)) return Number(t);
  const list = t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (
    !list.every((a) => /^[0-9a-f.:]+(\/\d{1,3})?$/i.test(a) || /^(loopback|linklocal|uniquelocal)$/.test(a))
  )
    throw new Error(
      'KVELT_TRUST_PROXY: expected a number of proxies or a comma-separated list of their addresses',
    );
  return list;
}

function publicUrlOf(v: string | undefined, demo: boolean): string | null {
  const t = v?.trim().replace(/\/+$/, '') || null;
  if (!t) {
    if (demo) return null;
    throw new Error(
      "KVELT_PUBLIC_URL is required outside demo mode: the bank's page returns to it, and it must not come from the request's Host header",
    );
  }
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new Error('KVELT_PUBLIC_URL: expected an address such as https://kvelt.example.ru');
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error('KVELT_PUBLIC_URL: expected an http or https address');
  return t;
}

function mqttOf(env: Env): Pick<ServerConfig, 'gate' | 'mqttUrl' | 'mqttTopicPrefix' | 'mqttAckSeconds'> {
  const gate = env.KVELT_GATE?.trim() || 'demo';
  if (gate !== 'demo' && gate !== 'mqtt') throw new Error('KVELT_GATE: expected demo or mqtt');
  const mqttUrl = env.KVELT_MQTT_URL?.trim() || null;
  if (gate === 'mqtt' && !mqttUrl) throw new Error('KVELT_MQTT_URL is required with KVELT_GATE=mqtt');
  if (mqttUrl) {
    let u: URL | null = null;
    try {
      u = new URL(mqttUrl);
    } catch {
      /* reported below */
    }
    if (!u || !/^(mqtts?|wss?):$/.test(u.protocol))
      throw new Error('KVELT_MQTT_URL: expected an address such as mqtt://host:1883 or mqtts://host:8883');
  }
  const mqttTopicPrefix = (env.KVELT_MQTT_TOPIC_PREFIX?.trim() || 'kvelt/gate').replace(/\/+$/, '');
  if (/[#+]/.test(mqttTopicPrefix) || mqttTopicPrefix.includes('\u0000') || mqttTopicPrefix.startsWith('/'))
    throw new Error('KVELT_MQTT_TOPIC_PREFIX: a topic such as kvelt/gate, without + or #');
  return {
    gate,
    mqttUrl,
    mqttTopicPrefix,
    mqttAckSeconds: num(env.KVELT_MQTT_ACK_SECONDS, 4, 1, 5, 'KVELT_MQTT_ACK_SECONDS'),
  };
}

function bankAccountOf(v: string | undefined): string | null {
  const digits = v?.replace(/\s/g, '') ?? '';
  if (!digits) return null;
  if (!/^\d{20}$/.test(digits)) throw new Error('KVELT_BANK_ACCOUNT: the account number, 20 digits');
  return digits;
}

export function configFromEnv(env: Env = process.env, defaults: { demo?: boolean } = {}): ServerConfig {
  const demo = flag(env.KVELT_DEMO, defaults.demo ?? false);
  let adminToken = env.KVELT_ADMIN_TOKEN?.trim() || null;
  if (!adminToken && demo) adminToken = randomBytes(24).toString('base64url');
  const config: ServerConfig = {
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
    bankPaymentTtlMinutes: num(
      env.KVELT_BANK_PAYMENT_TTL_MINUTES,
      30,
      1,
      1440,
      'KVELT_BANK_PAYMENT_TTL_MINUTES',
    ),
    bankRefusesFraming: flag(env.KVELT_BANK_REFUSE_FRAMING, false),
    publicUrl: publicUrlOf(env.KVELT_PUBLIC_URL, demo),
    journalKeyPem: env.KVELT_JOURNAL_KEY?.trim() || null,
    journalOrigin: journalOriginOf(env.KVELT_JOURNAL_ORIGIN),
    staticDir: env.KVELT_STATIC_DIR?.trim() || null,
    trustProxy: trustProxyOf(env.KVELT_TRUST_PROXY),
    ownershipCodeTtlDays: num(env.KVELT_OWNERSHIP_CODE_TTL_DAYS, 30, 1, 365, 'KVELT_OWNERSHIP_CODE_TTL_DAYS'),
    codeSecret: env.KVELT_CODE_SECRET?.trim() || null,
    ownerFilesBytes: num(env.KVELT_OWNER_FILES_MB, 200, 1, 100_000, 'KVELT_OWNER_FILES_MB') * 1024 * 1024,
    ownerTicketsPerDay: num(env.KVELT_OWNER_APPEALS_PER_DAY, 10, 1, 1000, 'KVELT_OWNER_APPEALS_PER_DAY'),
    guestPassesPerSpace: num(env.KVELT_GUEST_PASSES_PER_SPACE, 5, 1, 100, 'KVELT_GUEST_PASSES_PER_SPACE'),
    headersTimeoutSeconds: num(
      env.KVELT_HEADERS_TIMEOUT_SECONDS,
      20,
      1,
      600,
      'KVELT_HEADERS_TIMEOUT_SECONDS',
    ),
    requestTimeoutSeconds: num(
      env.KVELT_REQUEST_TIMEOUT_SECONDS,
      120,
      1,
      3600,
      'KVELT_REQUEST_TIMEOUT_SECONDS',
    ),
    ...mqttOf(env),
    ...pushSettingsFromEnv(env),
    ...deliverySettingsFromEnv(env),
    ...privacySettingsFromEnv(env, demo),
    ...backupSettingsFromEnv(env),
    ...bankSettingsFromEnv(env),
    bankAccount: bankAccountOf(env.KVELT_BANK_ACCOUNT),
  };
  if (config.headersTimeoutSeconds > config.requestTimeoutSeconds)
    throw new Error('KVELT_HEADERS_TIMEOUT_SECONDS: must not exceed KVELT_REQUEST_TIMEOUT_SECONDS');
  return config;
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
