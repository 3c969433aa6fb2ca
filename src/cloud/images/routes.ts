import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEVICE_MODELS, GENERIC_MODEL } from '../devices/models';
import { CACHE_DAY } from '../lib/serving';
import { BACKGROUNDS, deviceListPicture, devicePicture, heatingCurve, weatherIcon } from './pictures';

// The image server under /tarlo. Every picture is drawn from its SVG source on first request
// and kept in memory; names are matched against fixed patterns, never joined into a path.

export const IMAGE_PREFIX = '/tarlo';
// the rasteriser is loaded with the first picture asked for, not at every start
const require = createRequire(import.meta.url);
let resvg: typeof import('@resvg/resvg-js') | null = null;
const rasteriser = () => (resvg ??= require('@resvg/resvg-js') as typeof import('@resvg/resvg-js'));
const MODEL_FILE = /^([A-Za-z0-9]{4})\.png$/;
const WEATHER_FILE = /^(\d{2})(_n)?\.png$/;
const CURVE_FILE = /^([pj])([1-9])\.jpg$/;

export class PictureCache {
  private readonly pngs = new Map<string, Buffer>();

  /** The PNG for a key, drawing it from `source` the first time; null when there is none. */
  get(key: string, source: () => string | null): Buffer | null {
    const cached = this.pngs.get(key);
    if (cached) return cached;
    const text = source();
    if (text === null) return null;
    const png = new (rasteriser().Resvg)(text, { font: { loadSystemFonts: false } }).render().asPng();
    this.pngs.set(key, png);
    return png;
  }

  get size(): number {
    return this.pngs.size;
  }
}

function send(reply: FastifyReply, png: Buffer | null): FastifyReply | void {
  if (!png) return reply.callNotFound();
  return reply.header('cache-control', CACHE_DAY).type('image/png').send(png);
}

export function imageRoutes(app: FastifyInstance, cache = new PictureCache()): void {
  app.get<{ Params: { file: string } }>(`${IMAGE_PREFIX}/device/:file`, async (request, reply) => {
    const m = MODEL_FILE.exec(request.params.file);
    if (!m) return reply.callNotFound();
    // Unknown models share the generic picture, so odd names cannot fill the cache.
    const model = DEVICE_MODELS[m[1].toUpperCase()] ?? GENERIC_MODEL;
    return send(reply, cache.get(`device/${model.code}`, () => deviceListPicture(model)));
  });

  app.get<{ Params: { file: string } }>(`${IMAGE_PREFIX}/device2/:file`, async (request, reply) => {
    const m = MODEL_FILE.exec(request.params.file);
    if (!m) return reply.callNotFound();
    const model = DEVICE_MODELS[m[1].toUpperCase()] ?? GENERIC_MODEL;
    return send(reply, cache.get(`device2/${model.code}`, () => devicePicture(model)));
  });

  app.get<{ Params: { file: string } }>(`${IMAGE_PREFIX}/weather/:file`, async (request, reply) => {
    const m = WEATHER_FILE.exec(request.params.file);
    if (!m) return reply.callNotFound();
    const [, code, night] = m;
    return send(reply, cache.get(`weather/${code}${night ?? ''}`, () => weatherIcon(code, !!night)));
  });

  // Heating curve graphs keep the .jpg names the app asks for; the bytes are PNG, as the
  // content type says.
  app.get<{ Params: { file: string } }>(`${IMAGE_PREFIX}/outdoor/:file`, async (request, reply) => {
    const m = CURVE_FILE.exec(request.params.file);
    if (!m) return reply.callNotFound();
    const curve = Number(m[2]) + (m[1] === 'j' ? 9 : 0);
    return send(reply, cache.get(`outdoor/${curve}`, () => heatingCurve(curve)));
  });

  app.get<{ Params: { file: string } }>(`${IMAGE_PREFIX}/:file`, async (request, reply) => {
    const file = request.params.file;
    const source = Object.hasOwn(BACKGROUNDS, file) ? BACKGROUNDS[file] : undefined;
    if (!source) return reply.callNotFound();
    return send(reply, cache.get(file, source));
  });
}
