// What the app and the cloud both hold to when an order is filed again after an unseen answer.

/** The header that names one submission of a form; a repeat with it answers the first filing. */
export const FILING_KEY_HEADER = 'Idempotency-Key';
