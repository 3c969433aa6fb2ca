// A stand-in for the browser's own push service: Chromium's device check-in and its push
// registrations, which a test machine cannot reach. Chromium is pointed at it with its --gcm-*
// switches and then makes real Push API subscriptions (its own keys, an endpoint carrying the
// token handed out here). Nothing is delivered through it: pushes reach the worker over CDP.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInPushService {
  /** Chromium switches that send check-in and registrations here. */
  args: string[];
  /** Each registration asked for, with the token it was given. */
  registrations: { sender: string; token: string }[];
  close(): Promise<void>;
}

function varint(value: bigint): number[] {
  const bytes: number[] = [];
  for (; value > 127n; value >>= 7n) bytes.push(Number(value & 127n) | 128);
  return [...bytes, Number(value)];
}

function fixed64(value: bigint): number[] {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(value);
  return [...bytes];
}

/** The check-in reply (protobuf): stats_ok, time_msec, android_id, security_token. */
function checkInReply(): Buffer {
  return Buffer.from([0x08, 1, 0x18, ...varint(BigInt(Date.now())), 0x39, ...fixed64(4_000_000_000_001n), 0x41, ...fixed64(7_000_000_000_007n)]);
}

export async function startPushService(): Promise<StandInPushService> {
  const registrations: StandInPushService['registrations'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.url === '/checkin') {
        res.writeHead(200, { 'content-type': 'application/x-protobuffer' }).end(checkInReply());
        return;
      }
      const token = `stand-in-${registrations.length + 1}`;
      registrations.push({ sender: new URLSearchParams(Buffer.concat(chunks).toString()).get('sender') ?? '', token });
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`token=${token}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    args: [`--gcm-checkin-url=${origin}/checkin`, `--gcm-registration-url=${origin}/register`, `--gcm-mcs-endpoint=${origin.replace('http:', 'https:')}`],
    registrations,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
