/*
 * Exercises the app's event bus: lasting and one-time subscriptions, removal by the returned
 * function or by event name, and emitting. The tests read their results right after emit without
 * awaiting, so delivery has to stay synchronous.
 */
import { describe, expect, it } from 'vitest';
import { createAppEvents } from '../../../src/app/common/events';

describe('app events', () => {
  it('delivers to subscribers, once-subscribers a single time, and stops after the removal', () => {
    const events = createAppEvents();
    const seen: string[] = [];
    const off = events.on('mainRefresh', () => seen.push('on'));
    events.once('mainRefresh', () => seen.push('once'));
    events.emit('mainRefresh', '');
    events.emit('mainRefresh', '');
    off();
    events.emit('mainRefresh', '');
    expect(seen).toEqual(['on', 'once', 'on']);
  });

  it('off(name) removes every subscription, including ones later in the same delivery', () => {
    const events = createAppEvents();
    const seen: string[] = [];
    events.on('command', () => {
      seen.push('first');
      // Removal happens in the middle of a delivery. A bus looping over a fixed copy of its
      // subscribers would still call "second" and fail here.
      events.off('command');
    });
    events.on('command', () => seen.push('second'));
    events.emit('command', { data: 'fe' });
    events.emit('command', { data: 'fe' });
    expect(seen).toEqual(['first']);
    expect(events.count('command')).toBe(0);
  });

  it('passes the payload by reference and queues nothing for late subscribers', () => {
    const events = createAppEvents();
    const msg = { sn: 'SN', data: { run_status: 1 } };
    events.emit('broadcast', msg);
    let received: unknown = null;
    events.on('broadcast', (payload) => (received = payload));
    expect(received).toBeNull();
    events.emit('broadcast', msg);
    // toBe compares identity, so a bus that cloned its payloads would fail.
    expect(received).toBe(msg);
  });
});
