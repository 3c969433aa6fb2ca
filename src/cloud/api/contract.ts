import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Integer, isOptional, ObjectType, StringType, type TObject, type TSchema } from '../../shared/api/schema';
import type { ApiRoute, BodyOf, DataOf, ExtraOf, ParamsOf } from '../../shared/api/route';
import { ApiError, ERR } from '../lib/errors';
import { asBody, readInt, readText, type Body } from '../lib/fields';
import type { Envelope } from '../lib/envelope';

// Serves the routes of the shared contract: the body is read by its schema (with the cloud's
// field rules and refusal texts), the token is checked before that, and the reply is written
// by the reply schema, so a handler that answers a field the contract does not name fails to
// compile.

type FieldReader = (body: Body, name: string) => unknown;

function fieldReader(field: TSchema): FieldReader {
  const schema = field as Record<string, unknown>;
  const optional = isOptional(field);
  if (schema.type === 'integer') {
    const rule = { min: schema.minimum as number | undefined, max: schema.maximum as number | undefined };
    const fallback = schema.default as number | undefined;
    const refusal = schema['x-refusal'] as string | undefined;
    const read = (body: Body, name: string) => {
      const raw = body[name];
      const missing = raw === undefined || raw === null || raw === '';
      if (missing && fallback !== undefined) return fallback;
      if (missing && optional) return undefined;
      return readInt(body, name, rule);
    };
    if (refusal === undefined) return read;
    return (body, name) => {
      try {
        return read(body, name);
      } catch {
        throw new ApiError(ERR.BAD_REQUEST, refusal);
      }
    };
  }
  if (schema.type === 'string') {
    const rule = { max: (schema.maxLength as number | undefined) ?? Number.MAX_SAFE_INTEGER, required: schema['x-required'] === true };
    const sn = schema['x-sn'] === true;
    return (body, name) => {
      if (optional && (body[name] === undefined || body[name] === null)) return undefined;
      const value = readText(body, name, rule);
      return sn ? value.trim().toUpperCase() : value;
    };
  }
  // anything else reaches the route as sent, for it to check
  return (body, name) => body[name];
}

/** Reads a request body by its schema: the declared fields, in order; the first bad one is refused. */
function bodyReader(schema: TObject): (raw: unknown) => Record<string, unknown> {
  const readers = Object.entries(schema.properties).map(([name, field]) => [name, fieldReader(field)] as const);
  return (raw) => {
    const body = asBody(raw);
    const read: Record<string, unknown> = {};
    for (const [name, reader] of readers) {
      const value = reader(body, name);
      if (value !== undefined) read[name] = value;
    }
    return read;
  };
}

/** The reply a route's schema writes: the envelope with its `data` and the fields beside it. */
function replySchema(route: ApiRoute): TObject {
  return ObjectType({ status: Integer(), msg: StringType(), data: route.data, ...route.extra });
}

/** Sets how the API's routes read their bodies, and keeps out any route the contract lacks; call once on the /api scope. */
export function useContract(api: FastifyInstance): void {
  api.addHook('onRoute', (route) => {
    if (!contractHandlers.has(route.handler)) throw new Error(`${route.url} is not served from the API contract`);
  });
  api.setValidatorCompiler(({ schema }) => {
    const read = bodyReader(schema as TObject);
    return (raw: unknown) => {
      try {
        return { value: read(raw) };
      } catch (error) {
        if (error instanceof ApiError) return { error };
        throw error;
      }
    };
  });
}

export type ContractRequest<R extends ApiRoute> = FastifyRequest & { body: BodyOf<R>; params: ParamsOf<R> };
export type ContractReply<R extends ApiRoute> = Envelope<DataOf<R>> & ExtraOf<R>;

interface ServeOptions {
  /** Checks the token; runs before the body is read. */
  requireLogin?: RouteShorthandOptions['preValidation'];
  /** Runs after the token check and before the body is read (an address guard, a size gate). */
  preValidation?: RouteShorthandOptions['preValidation'];
  bodyLimit?: number;
  /** False for a route that sends a body it compressed itself (a kept reply). */
  compress?: false;
}

/** The handlers `serveRoute` registered: the only ones the /api scope takes. */
const contractHandlers = new WeakSet<object>();

/** Registers one contract route. Signed-in routes need `requireLogin`. */
export function serveRoute<R extends ApiRoute>(
  api: FastifyInstance,
  route: R,
  options: ServeOptions,
  /** Answers the reply to write, or the reply it has sent itself (a kept body). */
  handler: (request: ContractRequest<R>, reply: FastifyReply) => Promise<ContractReply<R> | FastifyReply>,
): void {
  if (route.signedIn && !options.requireLogin) throw new Error(`${route.path} is signed in: give it requireLogin`);
  // a reply already sent is what Fastify takes for "sent"; the schema types only what is written
  const served = (request: FastifyRequest, reply: FastifyReply) => handler(request as unknown as ContractRequest<R>, reply) as Promise<ContractReply<R>>;
  contractHandlers.add(served);
  const checks = [route.signedIn ? options.requireLogin : undefined, options.preValidation].flat().filter((hook) => hook !== undefined);
  api.withTypeProvider<TypeBoxTypeProvider>().route({
    method: route.method,
    url: route.path,
    schema: {
      summary: route.summary,
      ...(route.signedIn ? { security: [{ token: [] }] } : {}),
      ...(route.body ? { body: route.body } : {}),
      ...(route.params ? { params: route.params } : {}),
      response: { 200: replySchema(route) },
    },
    ...(checks.length > 0 ? { preValidation: checks } : {}),
    ...(options.bodyLimit !== undefined ? { bodyLimit: options.bodyLimit } : {}),
    ...(options.compress === false ? { compress: false as const } : {}),
    handler: served,
  });
}

