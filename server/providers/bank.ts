import type { BankProvider } from './types';

/** The demo bank's page is served by this server itself, at /demo-bank/{uuid}. */
export function demoBank(): BankProvider {
  return {
    name: 'demo',
    async createPayment({ uuid, origin }) {
      return { url: `${origin}/demo-bank/${encodeURIComponent(uuid)}` };
    },
    // Nothing was taken, so nothing goes back; the board can still try the refund's steps.
    async refund({ uuid }) {
      return { ok: true, bankRef: uuid, answer: 'демо-банк: деньги не списывались' };
    },
  };
}
