import { defineRoute } from './route';
import { StringType } from './schema';

// The Base group: the picture upload the avatar and the service orders' photos go through.

/** The multipart field that carries the one picture. */
export const UPLOAD_FIELD = 'file';

export const uploadPicture = defineRoute({
  path: '/Base/upload',
  signedIn: true,
  summary: `Stores one picture (JPEG, PNG, GIF or WebP, multipart field "${UPLOAD_FIELD}"), its metadata removed, and answers its address.`,
  body: null,
  data: StringType(),
});
