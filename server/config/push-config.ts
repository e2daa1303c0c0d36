// The notification settings, read with the rest of the server's (config.ts).
import { readFileSync } from 'node:fs';

// The keys' shapes live with the settings: providers/push.ts reads both, and no file imports the other back.
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** mailto: or https: address of whoever runs the server, for the push services. */
  subject: string;
}

export interface FcmAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

type Env = Record<string, string | undefined>;

export interface PushSettings {
  /** Web Push keys; null: browsers get no notifications (demo mode prints them). */
  vapid: VapidKeys | null;
  /** FCM service account and, for tests, the addresses it talks to; null: Android gets none. */
  fcm: { account: FcmAccount; tokenUrl?: string; sendUrl?: string } | null;
  /** Origins a Web Push subscription may point at beside the known push services. */
  pushExtraOrigins: string[];
}

function vapidOf(env: Env): VapidKeys | null {
  const publicKey = env.KVELT_VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.KVELT_VAPID_PRIVATE_KEY?.trim() ?? '';
  if (!publicKey && !privateKey) return null;
  if (!/^[A-Za-z0-9_-]{80,90}$/.test(publicKey) || !/^[A-Za-z0-9_-]{40,46}$/.test(privateKey))
    throw new Error(
      'KVELT_VAPID_PUBLIC_KEY, KVELT_VAPID_PRIVATE_KEY: expected the pair `npx web-push generate-vapid-keys` prints',
    );
  const subject = env.KVELT_VAPID_SUBJECT?.trim() || env.KVELT_PUBLIC_URL?.trim() || '';
  if (!/^(mailto:|https:\/\/)/.test(subject))
    throw new Error('KVELT_VAPID_SUBJECT: expected a mailto: or https:// address of the board');
  return { publicKey, privateKey, subject };
}

function fcmOf(env: Env): PushSettings['fcm'] {
  const raw = env.KVELT_FCM_SERVICE_ACCOUNT?.trim() ?? '';
  if (!raw) return null;
  let account: FcmAccount;
  try {
    account = JSON.parse(raw.startsWith('{') ? raw : readFileSync(raw, 'utf8')) as FcmAccount;
  } catch {
    throw new Error(
      'KVELT_FCM_SERVICE_ACCOUNT: expected the path of the service account JSON file (or the JSON)',
    );
  }
  if (!account.project_id || !account.client_email || !account.private_key)
    throw new Error('KVELT_FCM_SERVICE_ACCOUNT: the JSON lacks project_id, client_email or private_key');
  const url = (name: string) => {
    const v = env[name]?.trim();
    if (!v) return undefined;
    if (!/^https?:\/\//.test(v)) throw new Error(`${name}: expected an http(s) address`);
    return v;
  };
  return { account, tokenUrl: url('KVELT_FCM_TOKEN_URL'), sendUrl: url('KVELT_FCM_SEND_URL') };
}

function originsOf(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      let u: URL;
      try {
        u = new URL(s);
      } catch {
        throw new Error(`KVELT_PUSH_EXTRA_ORIGINS: ${s} is not an origin such as https://push.example.ru`);
      }
      if (u.protocol !== 'https:') throw new Error(`KVELT_PUSH_EXTRA_ORIGINS: ${s} is not https`);
      return u.origin;
    });
}

export function pushSettingsFromEnv(env: Env): PushSettings {
  return { vapid: vapidOf(env), fcm: fcmOf(env), pushExtraOrigins: originsOf(env.KVELT_PUSH_EXTRA_ORIGINS) };
}
