import fs from 'node:fs';

// HTTPS for the cloud: a certificate and its key as PEM files. Web Bluetooth only works on a
// secure page, so a phone on the LAN needs this to provision a real boiler.

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** Null when neither file is set; a clear error when only one is, or one cannot be read. */
export function tlsOptions(settings: { tlsCert: string; tlsKey: string }): TlsFiles | null {
  const { tlsCert, tlsKey } = settings;
  if (!tlsCert && !tlsKey) return null;
  if (!tlsCert || !tlsKey) throw new Error('NORVANE_TLS_CERT and NORVANE_TLS_KEY must be set together');
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new Error(`${name}: cannot read ${file} (${(error as Error).message})`);
    }
  };
  return { cert: read(tlsCert, 'NORVANE_TLS_CERT'), key: read(tlsKey, 'NORVANE_TLS_KEY') };
}
