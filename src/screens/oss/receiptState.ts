// The owner's receipt of their ballot and the app's own check of it: the receipt's entry is in the journal's
// newest signed checkpoint, and neither the checkpoint the vote was first included in nor the newest one this
// app checked before has been rewritten since. The key is the one pinned in the build, or, in a build without
// one, the server's as first seen here.

import { Api, jsonText, mapsAt, toNum, type JsonMap } from '../../api';
import { journalPublicKey } from '../../settings';
import { ed25519FromPem, toBase64 } from '../../../wire/checkpoint';
import { ed25519Verify } from '../../../wire/ed25519';
import { sha256 } from '@noble/hashes/sha2.js';
import { checkReceipt, receiptChoices, type ProofSource, type VoteReceipt } from '../../../wire/voteCheck';
import { ScreenState, loadStep } from '../screen';

export type ReceiptApi = Pick<
  typeof Api,
  'ossReceipt' | 'ossView' | 'journalCheckpoint' | 'journalProof' | 'journalConsistency'
>;

/** What the app keeps between checks: the newest checkpoint it verified, and the key it first saw. */
export interface ReceiptMemory {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export const KNOWN_CHECKPOINT = 'kvelt.journal.checkpoint';
export const SEEN_KEY = 'kvelt.journal.key';
/** The receipt this app last checked for one voter in one meeting. */
export const receiptKey = (meetingId: number, content: string): string => {
  let voter: unknown = null;
  try {
    voter = (JSON.parse(content) as { target_id?: unknown }).target_id;
  } catch {
    // An unreadable content fails the check anyway.
  }
  return `kvelt.receipt.${meetingId}.${String(voter)}`;
};

export const localMemory: ReceiptMemory = {
  get: (k) => {
    try {
      return localStorage.getItem(k);
    } catch {
      return null;
    }
  },
  set: (k, v) => {
    try {
      localStorage.setItem(k, v);
    } catch {
      // Without storage the check still runs; it only cannot compare with an earlier one.
    }
  },
};

export const VERIFIED = 'Голос найден в журнале, журнал не переписан';

export const CHOICE_TEXT: Record<string, string> = { for: 'За', against: 'Против', abstain: 'Воздержался' };

/** The key's fingerprint as the minutes print it: SHA-256 of the raw key, hex in groups of four. */
export function fingerprintOf(raw: Uint8Array): string {
  let hex = '';
  for (const b of sha256(raw)) hex += b.toString(16).padStart(2, '0');
  return hex.match(/.{4}/g)!.join(' ');
}

export type CheckState =
  { state: 'checking' } | { state: 'verified'; size: number } | { state: 'failed'; reason: string };

export class _ReceiptScreenState extends ScreenState {
  receipt: VoteReceipt | null = null;
  /** The meeting's questions, for the choices' titles; null until (or unless) they arrive. */
  agenda: JsonMap[] | null = null;
  error: string | null = null;
  check: CheckState = { state: 'checking' };
  /** Which key the check trusted and where it came from. */
  keyNote: string | null = null;

  constructor(
    readonly meetingId: number,
    private readonly api: ReceiptApi = Api,
    private readonly memory: ReceiptMemory = localMemory,
    private readonly pinnedPem: string = journalPublicKey(),
  ) {
    super();
  }

  initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const end = await loadStep(this, 'receipt', () => this.api.ossReceipt(this.meetingId), {
      loaded: (answer) => {
        this.receipt = answer as unknown as VoteReceipt;
        this.error = null;
      },
      refused: (err) => {
        this.error = err.message;
      },
      broken: () => {
        this.error = 'Квитанция не читается';
      },
    });
    if (end !== 'loaded' || !this.receipt) return;
    void loadStep(this, 'receipt agenda', () => this.api.ossView(this.meetingId), {
      loaded: (view) => {
        this.agenda = mapsAt(view, 'Agenda');
      },
    });
    await this._check(this.receipt);
  }

  /** The owner's choices, each with its question's title when the agenda has come. */
  choices(): { title: string; choice: string }[] {
    const list = this.receipt ? (receiptChoices(this.receipt.content) ?? []) : [];
    return list.map((c, i) => {
      const q = this.agenda?.find((a) => toNum(a.ID) === c.agenda_item_id);
      return {
        title: q ? jsonText(q.Title) : `Вопрос ${i + 1}`,
        choice: CHOICE_TEXT[c.choice] ?? c.choice,
      };
    });
  }

  /** Earlier entries this ballot replaced, by their numbers in the journal. */
  replaced(): number[] {
    return (this.receipt?.replaced ?? []).map((r) => r.index + 1);
  }

  async _check(receipt: VoteReceipt): Promise<void> {
    const unfinished = (err: unknown) =>
      (this.check = { state: 'failed', reason: `Проверка не закончена: ${(err as Error).message}` });
    await loadStep(this, 'receipt check', () => this._verify(receipt), {
      loaded: (result) => (this.check = result),
      refused: unfinished,
      broken: unfinished,
    });
  }

  private async _verify(receipt: VoteReceipt): Promise<CheckState> {
    const source: ProofSource = {
      checkpoint: async () => {
        const m = await this.api.journalCheckpoint();
        return { checkpoint: jsonText(m.checkpoint), public_key: jsonText(m.public_key) };
      },
      inclusion: async (i, n) => (await this.api.journalProof(i, n)) as string[],
      consistency: async (a, b) => (await this.api.journalConsistency(a, b)) as string[],
    };
    let publicKey: Uint8Array | null;
    if (this.pinnedPem) {
      publicKey = ed25519FromPem(this.pinnedPem);
      if (!publicKey) return { state: 'failed', reason: 'Ключ журнала в настройках сборки не читается' };
      this.keyNote = `Ключ журнала закреплён в приложении: ${fingerprintOf(publicKey)}`;
    } else {
      const served = ed25519FromPem((await source.checkpoint()).public_key);
      if (!served) return { state: 'failed', reason: 'Сервер дал не ключ журнала' };
      const seen = this.memory.get(SEEN_KEY);
      if (seen && seen !== toBase64(served))
        return { state: 'failed', reason: 'Ключ журнала на сервере сменился с прошлой проверки' };
      if (!seen) this.memory.set(SEEN_KEY, toBase64(served));
      publicKey = served;
      this.keyNote = `Ключ журнала получен с сервера, сверьте с протоколом собрания: ${fingerprintOf(served)}`;
    }
    // The server's receipt must be the one checked here before, or name it as replaced: a receipt made anew
    // from a rewritten entry would otherwise pass as the voter's own.
    const kept = this.memory.get(receiptKey(this.meetingId, receipt.content));
    if (kept) {
      let before: { index?: unknown; entry_hash?: unknown } = {};
      try {
        before = JSON.parse(kept) as typeof before;
      } catch {
        // Nothing readable kept: nothing to hold the receipt against.
      }
      const same = before.index === receipt.index && before.entry_hash === receipt.entry_hash;
      const replaced = (receipt.replaced ?? []).some(
        (r) => r.index === before.index && r.entry_hash === before.entry_hash,
      );
      if (typeof before.index === 'number' && !same && !replaced)
        return {
          state: 'failed',
          reason: `Журнал переписан: запись №${before.index + 1} вашего голоса не та, что была при прошлой проверке`,
        };
    }
    const r = await checkReceipt(receipt, source, {
      publicKey,
      verify: ed25519Verify,
      known: this.memory.get(KNOWN_CHECKPOINT),
    });
    if (!r.ok) return { state: 'failed', reason: r.reason };
    this.memory.set(KNOWN_CHECKPOINT, r.checkpoint);
    this.memory.set(
      receiptKey(this.meetingId, receipt.content),
      JSON.stringify({ index: receipt.index, entry_hash: receipt.entry_hash }),
    );
    return { state: 'verified', size: r.size };
  }
}
