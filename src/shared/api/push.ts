import { defineRoute } from './route';
import { NO_BODY, ObjectType, StringType } from './schema';

// The Push group: the key a browser subscribes to the cloud's Web Push with.

export const pushKey = defineRoute({
  path: '/Push/key',
  signedIn: false,
  summary: 'The public VAPID key of the cloud.',
  body: NO_BODY,
  data: ObjectType({ key: StringType() }),
});
