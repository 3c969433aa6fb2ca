/*
 * Drives the care alerts logic of the options screen through a kit and a table of replies by path,
 * and checks the helper that words a duration. openMore sets no reply for '/CareAlert/get', so the
 * block starts out failed; a test then puts SETTINGS in the table and calls retry before it
 * changes anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeResult } from '../../../src/app/platform/testing/testKit';
import { minutesText } from '../../../src/app/pages/device/careAlerts';
import { SN, openMore } from './deviceInfoFixture';
import { bodiesTo, modalTexts, settle, toastTitles } from '../support/screens';

// The care alerts block of the options screen, headless: loads with the screen, fails in place,
// sends each change and undoes one that did not get through.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Switches travel as 0 or 1 and become booleans in the state. The 0.05 offline minutes are 3
 * seconds, which is what the offline label must say.
 */
const SETTINGS = { offline: 1, fault: 0, pressure: 0, room: 1, battery: 0, quiet: 1, quiet_start: '22:00', quiet_end: '07:00', offline_minutes: 0.05, pressure_bar: 0.8, room_c: 10 };

describe('care alerts on the options screen', () => {
  it('loads the person\'s switches for the device, for a receiver as for the owner, with the cloud\'s thresholds in the labels', async () => {
    // Signs in as user 8 while the device record carries personal '7', which makes this person a
    // receiver.
    const receiver = await openMore({}, 8);
    receiver.replies.set('/CareAlert/get', envelopeResult(200, SETTINGS));
    await receiver.more.care.retry();
    const { care } = receiver.more;
    // Opening the screen already sent one load, so the last body is the one from retry.
    expect(bodiesTo(receiver.kit, '/CareAlert/get').at(-1)).toEqual({ sn: SN });
    expect(care.state).toMatchObject({ phase: 'ready', switches: { offline: true, fault: false, room: true }, quiet: true, quietStart: '22:00', quietEnd: '07:00' });
    expect([care.label('offline'), care.label('pressure'), care.label('room')]).toEqual(['设备离线超过3秒', '水压低于0.8 bar', '室温低于10℃（需温控器）']);
  });

  it('shows a failed load in the block only, and loads again on retry', async () => {
    const { kit, replies, more } = await openMore();
    expect(more.state.device).not.toBeNull();
    expect(more.care.state.phase).toBe('failed');
    expect([toastTitles(kit), modalTexts(kit)]).toEqual([[], []]);
    replies.set('/CareAlert/get', envelopeResult(200, SETTINGS));
    await more.care.retry();
    expect(more.care.state.phase).toBe('ready');
  });

  it('sends a switch or a quiet time as it changes, and undoes one that was refused or got no answer', async () => {
    const { kit, replies, more } = await openMore();
    replies.set('/CareAlert/get', envelopeResult(200, SETTINGS));
    await more.care.retry();
    replies.set('/CareAlert/set', envelopeResult(200, { ...SETTINGS, fault: 1 }));
    await more.care.toggle('fault', true);
    // The body carries the changed switch alone, although the reply returns the complete settings.
    expect(bodiesTo(kit, '/CareAlert/set')).toEqual([{ sn: SN, fault: 1 }]);
    expect(more.care.state.switches.fault).toBe(true);

    replies.set('/CareAlert/set', envelopeResult(400, '', '参数quiet_start必须是HH:MM'));
    await more.care.setQuietTime('start', '21:30');
    await settle(kit);
    // A refusal puts the old time back and shows the backend's own message in a dialog.
    expect(more.care.state.quietStart).toBe('22:00');
    expect(modalTexts(kit)).toEqual(['参数quiet_start必须是HH:MM']);

    // With no entry in the table the call gets no usable answer; the switch goes back too, but a
    // toast tells it instead of a dialog.
    replies.delete('/CareAlert/set');
    await more.care.toggleQuiet(false);
    expect(more.care.state.quiet).toBe(true);
    expect(toastTitles(kit)).toEqual(['设置未保存，请检查网络后重试']);

    // a time the field could not have given is not sent
    await more.care.setQuietTime('end', '7:5');
    // The three are the fault switch, the refused start time and the unanswered quiet switch;
    // '7:5' added none.
    expect(bodiesTo(kit, '/CareAlert/set')).toHaveLength(3);
  });

  // Below a minute the text is in seconds: 0.05 × 60 gives 3. 0.001 minutes is 0.06 seconds and is
  // raised to 1, so the text does not say 0.
  it.each([
    [30, '30分钟'],
    [0.05, '3秒'],
    [0.001, '1秒'],
  ])('says %s minutes as "%s"', (minutes, text) => {
    expect(minutesText(minutes)).toBe(text);
  });
});
