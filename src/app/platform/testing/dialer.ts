// The dialler in the test kit: records every number handed over.

import type { Dialer } from '../dialerTypes';
import { dialableNumber } from '../dialerTypes';

export class FakeDialer implements Dialer {
  readonly calls: string[] = [];

  async makePhoneCall(phoneNumber: string): Promise<boolean> {
    const number = dialableNumber(phoneNumber);
    if (number === '') return false;
    this.calls.push(number);
    return true;
  }
}
