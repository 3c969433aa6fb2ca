import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR } from '../../src/cloud/lib/errors';
import { startCloud, type TestCloud } from './helpers';

// While the event loop lags past its threshold the cloud answers at once with 503 and
// Retry-After; once the lag is gone it serves again.

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startCloud({ env: { NORVANE_SIMULATORS: '0', NORVANE_MAX_EVENT_LOOP_DELAY_MS: '50', NORVANE_RETRY_AFTER_SECONDS: '7' } });
});
afterAll(() => cloud.stop());

function busy(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // holding the event loop, as a backlog of work would
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an overloaded cloud', () => {
  it('answers 503 with Retry-After (the reply envelope on API paths), then serves again', async () => {
    const token = await cloud.login();
    const lag = setInterval(() => busy(250), 260);
    let api: Response;
    let other: Response;
    let ready: Response;
    // the liveness probe and the figures answer whatever the load: a balancer must not restart a busy instance
    let live: Response;
    let metrics: Response;
    try {
      await wait(1500);
      api = await fetch(`${cloud.addresses.baseUrl}/api/Login/check`, { method: 'POST', headers: { authorization: token } });
      other = await fetch(`${cloud.addresses.baseUrl}/showapi?id=3`);
      ready = await fetch(`${cloud.addresses.baseUrl}/readyz`);
      live = await fetch(`${cloud.addresses.baseUrl}/healthz`);
      metrics = await fetch(`${cloud.addresses.baseUrl}/metrics`);
    } finally {
      clearInterval(lag);
    }
    expect([live.status, metrics.status, ready.status]).toEqual([200, 200, 503]);
    expect(await metrics.text()).toContain('norvane_http_request_duration_seconds_count');
    expect([api.status, api.headers.get('retry-after')]).toEqual([503, '7']);
    expect(await api.json()).toEqual({ status: ERR.BUSY.status, msg: ERR.BUSY.msg, data: '' });
    expect([other.status, other.headers.get('retry-after')]).toEqual([503, '7']);

    await wait(1500);
    expect(await cloud.post('/Login/check', undefined, token)).toMatchObject({ status: 200 });
  });
});
