// The operator's details that the privacy policy and the deletion page publish, read with the rest of the
// server's settings (config.ts). Outside demo mode nothing is made up: until the board sets them, both pages
// say the policy is not published yet.

type Env = Record<string, string | undefined>;

export interface Operator {
  /** The partnership's full name, as in the state register of legal entities. */
  name: string;
  inn: string;
  address: string;
  /** Where people send requests about their data. */
  email: string;
  /** Where the data are kept (the country and the hosting). */
  storage: string;
}

export interface PrivacySettings {
  /** null: not set outside demo mode; the pages refuse rather than publish a policy without an operator. */
  operator: Operator | null;
  /** The policy's version; a new one is shown to every owner once after sign-in. */
  privacyPolicyVersion: string;
  /** How long the texts of a deleted account's tickets stay for the board's record. */
  ticketKeepYears: number;
}

export const DEMO_OPERATOR: Operator = {
  name: 'ТСН «Гаражный комплекс Kvelt» (демо)',
  inn: '0000000000',
  address: 'г. Москва, ул. Примерная, д. 1 (демо)',
  email: 'privacy@kvelt.example.ru',
  storage: 'Российская Федерация, сервер партнёрства (демо)',
};

const KEYS = {
  name: 'KVELT_OPERATOR_NAME',
  inn: 'KVELT_OPERATOR_INN',
  address: 'KVELT_OPERATOR_ADDRESS',
  email: 'KVELT_OPERATOR_EMAIL',
  storage: 'KVELT_DATA_STORAGE',
} as const satisfies Record<keyof Operator, string>;

function operatorOf(env: Env, demo: boolean): Operator | null {
  const given = Object.fromEntries(
    Object.entries(KEYS).map(([field, key]) => [field, env[key]?.trim() ?? '']),
  ) as Record<keyof Operator, string>;
  const set = Object.values(given).filter(Boolean).length;
  if (set === 0) return demo ? DEMO_OPERATOR : null;
  if (set < Object.keys(KEYS).length)
    throw new Error(`${Object.values(KEYS).join(', ')}: set all of them or none`);
  if (!/^\d{10}(\d{2})?$/.test(given.inn)) throw new Error('KVELT_OPERATOR_INN: expected 10 or 12 digits');
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(given.email))
    throw new Error('KVELT_OPERATOR_EMAIL: expected an e-mail address');
  return given;
}

export function privacySettingsFromEnv(env: Env, demo: boolean): PrivacySettings {
  const version = env.KVELT_PRIVACY_POLICY_VERSION?.trim() || '1';
  if (!/^[\w.-]{1,32}$/.test(version))
    throw new Error('KVELT_PRIVACY_POLICY_VERSION: letters, digits, dots and dashes, up to 32');
  const yearsText = env.KVELT_TICKET_KEEP_YEARS?.trim() || '3';
  const years = Number(yearsText);
  if (!Number.isInteger(years) || years < 1 || years > 50)
    throw new Error('KVELT_TICKET_KEEP_YEARS: expected a whole number of years from 1 to 50');
  return { operator: operatorOf(env, demo), privacyPolicyVersion: version, ticketKeepYears: years };
}
