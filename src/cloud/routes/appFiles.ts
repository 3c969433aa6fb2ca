import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appFileCacheControl } from '../lib/serving';

// Serves the built app at "/", precompressed, with hashed assets cached for good. Every GET outside the cloud's own paths that names no file
// gets index.html, so the app's routes survive a reload.

const CLOUD_PATHS = ['/api', '/wss4', '/device-link', '/tarlo', '/showapi', '/app/update.php', '/dev', '/oauth', '/blesim', '/engineer', '/engineer-page'];

export function isCloudPath(url: string): boolean {
  const path = url.split('?')[0];
  return CLOUD_PATHS.some((p) => path === p || path.startsWith(`${p}/`));
}

/**
 * Whether a GET names one of the app's own screens, answered with index.html: not a cloud path
 * and not a file (a built asset that is gone is a 404, never a page in its place).
 */
export function isAppPagePath(url: string): boolean {
  const path = url.split('?')[0];
  return !isCloudPath(path) && !path.startsWith('/assets/') && !/\.[A-Za-z0-9]+$/.test(path);
}

/** Registers the static files; false (and nothing registered) when the app was not built. */
export async function appFileRoutes(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!fs.existsSync(`${appDir}/index.html`)) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    // the build writes .br and .gz beside each file; the best one the client accepts is sent
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => res.setHeader('cache-control', appFileCacheControl(filePath)),
  });
  return true;
}
