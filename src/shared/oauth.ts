/** The stand-in provider's sign-in page posts its messages with this `source`; the app takes no other. */
export const OAUTH_MESSAGE_SOURCE = 'norvane-oauth';
