// Codes sent to owners never reach the board: the journals of calls and mail keep that a code went out,
// to whom and when, with the code itself replaced. Only the demo services' own console output shows it.

export const CODE_MASK = '••••';

/** "+74951234567" → "+7495123••••": the calling number's last four digits are the sign-in code. */
export const maskCaller = (caller: string): string => caller.replace(/\d{4}$/, CODE_MASK);

/** Takes each of the given secrets out of a text. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join(CODE_MASK);
  return out;
}

// Six characters of the codes' alphabet standing alone: how a mailed claim code reads. Letters kept before
// the demo mail service masked them on the way in are masked on the way out by this.
const MAILED_CODE = /(^|[^A-Za-z0-9])[A-HJ-NP-Z2-9]{6}(?![A-Za-z0-9])/g;

export const maskMailedCodes = (body: string): string =>
  body.replace(MAILED_CODE, (_m, before: string) => before + CODE_MASK);
