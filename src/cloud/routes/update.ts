import type { FastifyInstance } from 'fastify';
import type { UpdateSettings } from '../settings';

// The update endpoint: a form-encoded POST of platform, channel and version. Its reply is the
// app's own update record, not an envelope.

/** Compares dotted version texts numerically ("1.10.0" > "1.9.3"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value.slice(0, 64) : typeof value === 'number' ? String(value) : '';
}

export function updateRoutes(app: FastifyInstance, update: UpdateSettings): void {
  app.post('/app/update.php', async (request) => {
    const version = field(request.body, 'version');
    const channel = field(request.body, 'channel');
    if (version && compareVersions(version, update.latestVersion) >= 0) return { code: 1 };
    return {
      code: 0,
      url: update.url,
      version: update.latestVersion,
      log: update.log,
      force: update.force,
      channel: update.channel || channel,
      shichang: update.shichang,
      shichangurl: update.shichangurl,
      pkg: update.pkg,
    };
  });
}
