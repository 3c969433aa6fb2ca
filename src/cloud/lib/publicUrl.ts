import os from 'node:os';

// The address clients are told to fetch uploads and photos from. It is a setting, or the address
// the cloud listens on: never the request's Host header, which the client writes.

/** A set NORVANE_PUBLIC_URL: an http(s) address without query or fragment, no trailing slash. */
export function parsePublicUrl(raw: string): string {
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`NORVANE_PUBLIC_URL must be an http or https address, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`NORVANE_PUBLIC_URL must be an http or https address without query, fragment or credentials, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

/** The first address of this machine that others on the network can reach, if any. */
function networkAddress(): string | null {
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return null;
}

/** http(s)://<host>:<port>; a wildcard host stands for this machine's network address. */
export function listeningUrl(host: string, port: number, secure = false): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const shown = wildcard ? (networkAddress() ?? '127.0.0.1') : host.includes(':') ? `[${host}]` : host;
  return `http${secure ? 's' : ''}://${shown}:${port}`;
}
