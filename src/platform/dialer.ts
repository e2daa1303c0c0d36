// Dialling a number: a tel: link, which the Android web view hands to the phone app.

export interface Dialer {
  /** Asks the system to dial; a device that cannot dial simply does nothing. */
  call(number: string): void;
}

/** "tel:+79000000000"; anything but digits and a leading plus is dropped, so nothing else rides along. */
export function telLink(number: string): string {
  const digits = number.replace(/[^\d+]/g, '');
  return `tel:${digits.startsWith('+') ? `+${digits.replace(/\+/g, '')}` : digits.replace(/\+/g, '')}`;
}

export function linkDialer(doc: Document = document): Dialer {
  return {
    call(number) {
      try {
        const a = doc.createElement('a');
        a.href = telLink(number);
        a.hidden = true;
        doc.body.appendChild(a);
        a.click();
        a.remove();
      } catch {
        // Nothing to dial with: not an error for the owner.
      }
    },
  };
}

let chosen: Dialer | null = null;

export const dialer: Dialer = {
  call(number) {
    chosen ??= linkDialer();
    chosen.call(number);
  },
};
