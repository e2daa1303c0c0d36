import type { GateProvider } from './types';

/** `failShare` of the allowed attempts "fail", to try the app's failure view. */
export function demoGate(failShare: number, random: () => number = Math.random): GateProvider {
  return {
    async open({ allowed }) {
      return allowed && random() >= failShare;
    },
  };
}
