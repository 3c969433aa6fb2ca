// The dialler in the browser: a "tel:" link, which phones open in their dialler.

import type { Dialer } from '../dialerTypes';
import { dialableNumber } from '../dialerTypes';

export function createBrowserDialer(): Dialer {
  return {
    async makePhoneCall(phoneNumber: string): Promise<boolean> {
      const number = dialableNumber(phoneNumber);
      if (number === '') return false;
      const link = document.createElement('a');
      link.href = `tel:${number}`;
      link.style.display = 'none';
      document.body.append(link);
      try {
        link.click();
        return true;
      } catch {
        return false;
      } finally {
        link.remove();
      }
    },
  };
}
