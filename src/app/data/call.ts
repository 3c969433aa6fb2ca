import type { ApiRoute, BodyOf, DataOf, ExtraOf } from '../../shared/api/route';
import type { Backend, CallOptions, CallOutcome } from '../common/backend';

// Calls one route of the shared contract through the app's one backend operation: the path and
// whether the token goes with it come from the contract, the body is typed by it, and an `ok`
// outcome's envelope is typed by the route's reply. The reply is still outside input: a field
// the screen relies on is read as the contract types it, and checked where a wrong type would
// hurt.

/** `auth` is the route's `signedIn` unless given (a few public routes take a token when there is one). */
export type ContractCallOptions = Omit<CallOptions, 'body'>;

export type ContractOutcome<R extends ApiRoute> = CallOutcome<DataOf<R>, ExtraOf<R>>;

export function callRoute<R extends ApiRoute>(
  backend: Backend,
  route: R,
  body?: BodyIn<R>,
  options?: ContractCallOptions,
): Promise<ContractOutcome<R>> {
  return backend.call(route.path, {
    ...options,
    auth: options?.auth ?? route.signedIn,
    ...(body !== undefined ? { body: body as Record<string, unknown> } : {}),
  }) as Promise<ContractOutcome<R>>;
}

/** What the app sends: the fields the contract names; those with a default may be left out. */
export type BodyIn<R extends ApiRoute> = Partial<BodyOf<R>>;
