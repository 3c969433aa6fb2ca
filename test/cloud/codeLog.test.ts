import { describe, expect, it, vi } from 'vitest';
import { readMailbox, startCloud } from './helpers';

// A verification code is a sign-in: it reaches the log only with the dev tools on, where the
// dev mailbox is how whoever runs the demo reads it.

describe('verification codes in the log', () => {
  it.each([
    { devTools: '1', shown: true },
    { devTools: '0', shown: false },
  ])('with NORVANE_DEV_TOOLS=$devTools the code is written: $shown', async ({ devTools, shown }) => {
    const cloud = await startCloud({ env: { NORVANE_DEV_TOOLS: devTools, NORVANE_SIMULATORS: '0' } });
    try {
      const logged = vi.spyOn(cloud.server.app.log, 'info');
      expect((await cloud.post('/Login/sendcode', { mobile: '13700001111', type: 1 })).status).toBe(200);
      const lines = logged.mock.calls.map((call) => String(call[0]));
      expect(lines.filter((line) => line.includes('[dev mailbox]'))).toHaveLength(1);
      if (shown) {
        const [message] = await readMailbox(cloud, '13700001111');
        expect(lines.some((line) => line.includes(message.code))).toBe(true);
      } else {
        expect(lines.some((line) => /\d{6}/.test(line) || line.includes('13700001111'))).toBe(false);
      }
    } finally {
      await cloud.stop();
    }
  });
});
