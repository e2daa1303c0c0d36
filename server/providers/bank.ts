import type { BankProvider } from './types';

/** The demo bank's page is served by this server itself, at /demo-bank/{uuid}. */
export function demoBank(): BankProvider {
  return {
    name: 'demo',
    async createPayment({ uuid, origin }) {
      return { url: `${origin}/demo-bank/${encodeURIComponent(uuid)}` };
    },
  };
}
