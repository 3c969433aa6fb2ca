/*
 * Checks which address strings count as public, then how `PushDestinations` judges and posts to
 * endpoints when the test supplies the name resolution. No real DNS is involved: the resolvers
 * answer from a table or from a variable that changes between two calls. A TCP server on loopback
 * counts connections, so the last test can prove that a refused push opened no socket and did not
 * merely throw.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPublicAddress, type HostResolver } from '../../src/cloud/lib/publicAddress';
import { PushDestinations } from '../../src/cloud/lib/webPush';

// Which addresses the cloud may connect to on a client's word, and a push service's name that
// resolves anew between the check and the push.

describe('public addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['100.63.255.255', true],
    ['100.128.0.1', true],
    ['172.32.0.1', true],
    ['2001:4860:4860::8888', true],
    ['2a00:1450:4001:80b::200a', true],
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', false],
    ['::7f00:1', false],
    ['64:ff9b::7f00:1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2002:7f00:1::1', false],
    ['2001:0:4136:e378::1', false],
    ['fe80::1%eth0', false],
    ['localhost', false],
    ['', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('push destinations with a resolver of their own', () => {
  let trap: net.Server;
  let port: number;
  let connections = 0;
  beforeAll(async () => {
    // Destroying each socket at once keeps `trap.close` from waiting on open connections.
    trap = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    port = (trap.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => trap.close(resolve));
  });

  // A name missing from the table rejects with ENOTFOUND, as Node's own lookup does; `net.isIP`
  // supplies the family, 4 or 6.
  const resolverOf = (answers: Record<string, string[]>): HostResolver => async (hostname) => {
    const addresses = answers[hostname];
    if (!addresses) throw Object.assign(new Error(`${hostname} unknown`), { code: 'ENOTFOUND' });
    return addresses.map((address) => ({ address, family: net.isIP(address) }));
  };

  it.each([
    ['a name with only public addresses', 'https://push.example.test/p', true],
    ['a name with one private address among public ones', 'https://mixed.example.test/p', false],
    ['a name resolving to loopback', 'https://inside.example.test/p', false],
    ['a name that does not resolve', 'https://nowhere.example.test/p', false],
    ['a public address', 'https://8.8.8.8/p', true],
    ['a public name over plain http', 'http://push.example.test/p', false],
    ['a listed origin on loopback', 'http://127.0.0.1:9/p', true],
    ['loopback on a port not listed', 'http://127.0.0.1:10/p', false],
  ])('keeps %s: %s', async (_, endpoint, expected) => {
    // The port is part of the listed origin, so port 9 passes on loopback while port 10 does not.
    const destinations = new PushDestinations(
      ['http://127.0.0.1:9'],
      resolverOf({ 'push.example.test': ['93.184.216.34', '2606:2800:220:1::1'], 'mixed.example.test': ['93.184.216.34', '10.0.0.7'], 'inside.example.test': ['127.0.0.1'] }),
    );
    expect(await destinations.allows(endpoint)).toBe(expected);
  });

  it('connects to no address it has not checked when the name resolves into the machine at push time', async () => {
    let answer = '93.184.216.34';
    // The resolver reads `answer` on each call, so the assignment further down changes what the
    // same name resolves to.
    const destinations = new PushDestinations([], async () => [{ address: answer, family: 4 }]);
    const endpoint = `https://rebinding.example.test:${port}/p`;
    expect(await destinations.allows(endpoint)).toBe(true);
    answer = '127.0.0.1';
    await expect(destinations.post(endpoint, { method: 'POST', headers: {}, body: Buffer.from('x') })).rejects.toThrow(/not a public address/);
    // A literal address has no name to resolve and had no `allows` call before it, so `post` has
    // to refuse it by itself.
    await expect(destinations.post(`https://127.0.0.1:${port}/p`, { method: 'POST', headers: {}, body: null })).rejects.toThrow(/not a public address/);
    expect(connections).toBe(0);
  });
});
