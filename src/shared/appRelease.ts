// What the app, its build and the cloud's update endpoint agree on about releases.

/**
 * The installation channel of the web app. A web build is one for every phone, and a newer one
 * reaches the phone through the service worker, never as a package to install.
 */
export const WEB_CHANNEL = 'web';

/** A release's version text: dotted numbers ("1.0.0", "1.10.2"). */
export const RELEASE_VERSION = /^\d+(\.\d+)*$/;
