import { defineRoute } from './route';
import { ObjectType, StringType } from './schema';

// The Push group: the key a browser subscribes to the cloud's Web Push with.

export const pushKey = defineRoute({
  path: '/Push/key',
  signedIn: false,
  summary: 'The public VAPID key of the cloud.',
  body: null,
  data: ObjectType({ key: StringType() }),
});
