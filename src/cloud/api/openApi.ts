import type { FastifyInstance } from 'fastify';

// With the dev tools on, the cloud describes its API contract as an OpenAPI document at
// /api/openapi.json. The describer watches routes as they are added, so it comes first.

export const OPENAPI_PATH = '/api/openapi.json';

export async function registerOpenApi(app: FastifyInstance, devTools: boolean): Promise<void> {
  if (!devTools) return;
  const { default: swagger } = await import('@fastify/swagger');
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Norvane cloud API',
        version: '1.0.0',
        description: 'Every route answers HTTP 200 with the envelope {status, msg, data}; status 200 is success, 102 an ended login, anything else a refusal whose msg is shown as it stands.',
      },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } } },
    },
    // only the contract's routes: the app's files, images and dev tools are no part of it
    transform: ({ schema, url }) => ({ schema: url.startsWith('/api/') && schema ? schema : { ...schema, hide: true }, url }),
  });
  app.get(OPENAPI_PATH, async () => app.swagger());
}
