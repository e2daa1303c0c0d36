// Handing a short text to another app: the system's share sheet on a device; in the browser the Web Share
// API where there is one, else the clipboard. Called on the tap itself: a browser shares only from a tap.

import { Capacitor } from '@capacitor/core';
import type { SharePlugin } from '@capacitor/share';

export interface ShareText {
  title: string;
  text: string;
}

/** shared: the sheet took it; copied: it is on the clipboard; cancelled: the owner closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface SharePort {
  share(t: ShareText): Promise<ShareOutcome>;
}

export type ShareCalls = Pick<SharePlugin, 'share'>;

/** The port over the plugin. Closing the sheet rejects the call, which is the owner's choice, not a failure. */
export function deviceShare(load: () => Promise<ShareCalls>): SharePort {
  return {
    async share({ title, text }) {
      try {
        const p = await load();
        await p.share({ title, text, dialogTitle: title });
        return 'shared';
      } catch (err) {
        return /cancel/i.test(String((err as { message?: unknown })?.message ?? err))
          ? 'cancelled'
          : 'failed';
      }
    },
  };
}

interface WebNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The Web Share API, else the clipboard (many desktop browsers have no share sheet). */
export function webShare(nav: WebNavigator = navigator as WebNavigator): SharePort {
  const copy = async (text: string): Promise<ShareOutcome> => {
    try {
      if (!nav.clipboard) return 'failed';
      await nav.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  };
  return {
    async share({ title, text }) {
      if (typeof nav.share !== 'function') return copy(text);
      try {
        await nav.share({ title, text });
        return 'shared';
      } catch (err) {
        // AbortError: the owner closed the sheet. Anything else (no activation, nothing to share to): copy.
        if ((err as { name?: unknown })?.name === 'AbortError') return 'cancelled';
        return copy(text);
      }
    },
  };
}

let chosen: SharePort | null = null;

export const share: SharePort = {
  share(t) {
    chosen ??= Capacitor.isNativePlatform()
      ? deviceShare(async () => {
          // Not the plugin proxy itself: it answers `then` too, which breaks resolving a promise with it.
          const { Share } = await import('@capacitor/share');
          return { share: (o) => Share.share(o) };
        })
      : webShare();
    return chosen.share(t);
  },
};
