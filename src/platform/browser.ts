// Opening an outside page (a bank's receipt) in the system browser, not inside the app.
import { Capacitor } from '@capacitor/core';
import { cordovaIab } from './paymentView';

export interface Browser {
  open(url: string): Promise<void>;
}

export const browser: Browser = {
  async open(url) {
    if (!/^https:\/\//i.test(url)) return;
    if (Capacitor.isNativePlatform()) {
      const iab = await cordovaIab();
      iab?.open(url, '_system', '');
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
