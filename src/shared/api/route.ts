import type { Static, TObject, TProperties, TSchema } from './schema';

// One API route as both sides know it: the path under /api, whether it needs the login token,
// the request body and the reply's `data` (and any fields the reply carries beside it).

export interface ApiRoute<
  Body extends TObject = TObject,
  Data extends TSchema = TSchema,
  Extra extends TProperties = TProperties,
> {
  readonly path: string;
  /** POST but for the few reads a page outside the app makes by address. */
  readonly method: 'POST' | 'GET';
  /** The path's own parts (`:token`), read as the body is. */
  readonly params: TObject | null;
  /** The raw token in `Authorization` is checked before the body is read (102 without one). */
  readonly signedIn: boolean;
  /** Null for a route that reads no body (whatever comes is ignored, as it always was) or an upload whose one file the route reads itself. */
  readonly body: Body | null;
  readonly data: Data;
  readonly extra: Extra;
  /** One line for the OpenAPI document. */
  readonly summary: string;
}

export type BodyOf<R extends ApiRoute> = R extends ApiRoute<infer Body, TSchema, TProperties> ? Static<Body> : never;
export type ParamsOf<R extends ApiRoute> = R['params'] extends TObject ? Static<R['params']> : Record<string, never>;
export type DataOf<R extends ApiRoute> = Static<R['data']>;
export type ExtraOf<R extends ApiRoute> = { [K in keyof R['extra']]: Static<R['extra'][K]> };

export function defineRoute<Body extends TObject, Data extends TSchema, Extra extends TProperties = Record<never, never>>(route: {
  path: string;
  method?: 'POST' | 'GET';
  params?: TObject;
  signedIn: boolean;
  body: Body | null;
  data: Data;
  extra?: Extra;
  summary: string;
}): ApiRoute<Body, Data, Extra> {
  return { ...route, method: route.method ?? 'POST', params: route.params ?? null, extra: route.extra ?? ({} as Extra) };
}
