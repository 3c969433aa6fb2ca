// The service worker's cache of the image server's pictures (device pictures, weather icons,
// avatars and order photos). Sign-out empties it, so the next account on the phone is never
// shown, online or off, the pictures of the one before.

/** The worker's runtime cache of the image server's pictures (the build names it too). */
export const PICTURE_CACHE_NAME = 'norvane-pictures';

export interface PictureCache {
  /** Removes every kept picture; a phone without the cache has nothing to remove. */
  clear(): Promise<void>;
}
