import { pushKey } from '../../shared/api/push';

// The Push group as the app reaches it: the browser's push service asks for the key itself,
// before any backend is made, so it is given the route's address.

export const pushKeyUrl = (apiurl: string): string => `${apiurl}${pushKey.path}`;
