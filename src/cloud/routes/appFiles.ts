import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Serves the built app at "/". Every GET outside the cloud's own paths that names no file
// gets index.html, so the app's routes survive a reload.

const CLOUD_PATHS = ['/api', '/wss4', '/device-link', '/tarlo', '/showapi', '/app/update.php', '/dev', '/oauth', '/blesim'];

export function isCloudPath(url: string): boolean {
  const path = url.split('?')[0];
  return CLOUD_PATHS.some((p) => path === p || path.startsWith(`${p}/`));
}

/** Registers the static files; false (and nothing registered) when the app was not built. */
export async function appFileRoutes(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!fs.existsSync(`${appDir}/index.html`)) return false;
  await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'] });
  return true;
}
