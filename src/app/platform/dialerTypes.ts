// The phone dialler: hands a number to the system, which shows it ready to call.

export interface Dialer {
  /** Resolves false when the number is empty or the platform could not take it. */
  makePhoneCall(phoneNumber: string): Promise<boolean>;
}

/** What a phone number may hold when it is handed over: digits and the dialling signs. */
export function dialableNumber(phoneNumber: string): string {
  return phoneNumber.replace(/[^0-9+*#]/g, '');
}
