import fp from 'fastify-plugin';
import type { CloudSettings } from '../settings';
import type { CloudDatabase } from '../storage/tables';

// What every store plugin makes itself from: the cloud's storage and settings.

declare module 'fastify' {
  interface FastifyInstance {
    database: CloudDatabase;
    settings: CloudSettings;
  }
}

export interface CloudCoreOptions {
  database: CloudDatabase;
  settings: CloudSettings;
}

export const cloudCorePlugin = fp<CloudCoreOptions>(
  async (app, options) => {
    app.decorate('database', options.database);
    app.decorate('settings', options.settings);
  },
  { name: 'core', fastify: '5.x' },
);
