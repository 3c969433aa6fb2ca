import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { DeviceLink } from '../../src/cloud/devices/deviceLink';
import { buildFrame, fromHex, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';

// A device's link against a stand-in relay that says odd things.

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function standInRelay(): Promise<{ url: string; peer: Promise<{ ws: WebSocket; next(): Promise<string> }> }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  cleanups.push(() => server.close());
  const peer = new Promise<{ ws: WebSocket; next(): Promise<string> }>((resolve) => {
    server.once('connection', (ws) => {
      const queue: string[] = [];
      let wake: (() => void) | null = null;
      ws.on('message', (data) => {
        queue.push(data.toString());
        wake?.();
      });
      const next = async () => {
        while (queue.length === 0) await new Promise<void>((r) => (wake = r));
        return queue.shift()!;
      };
      resolve({ ws, next });
    });
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, peer };
}

describe('device link', () => {
  it('passes over relay text that is no message and still answers the next frame', async () => {
    const relay = await standInRelay();
    const link = new DeviceLink({
      url: relay.url,
      sn: 'NV2424031500000101',
      key: 'k',
      onFrame: (frame) => buildFrame(frame[2], frame[4], [0x2a]),
      currentStatus: () => ({ run_status: 0, error_code: 0, sys_mode: 0, season_model: 0, heat_temp: 50, bath_temp: 45, heat_mode: 0, outdoor_sensor: 0, bath_mode: 0 }),
    });
    cleanups.push(() => link.stop());
    link.start();
    const { ws, next } = await relay.peer;
    expect(JSON.parse(await next())).toMatchObject({ type: 'hello', sn: 'NV2424031500000101' });
    ws.send('{"type":"hello","result":1}');
    expect(JSON.parse(await next())).toMatchObject({ type: 'status' });

    for (const odd of ['null', '5', '"frame"', '[]', 'not json', '{"type":"frame","data":"zz","ref":1}']) ws.send(odd);
    ws.send(JSON.stringify({ type: 'frame', data: toHex(buildFrame(7, FN.HEATER_STATUS, [0])), ref: 9 }));
    const reply = JSON.parse(await next()) as { type: string; data: string; ref: number };
    expect(reply).toMatchObject({ type: 'frame', ref: 9 });
    expect([...fromHex(reply.data)!]).toEqual([...buildFrame(7, FN.HEATER_STATUS, [0x2a])]);
    expect(link.online).toBe(true);
  });
});
