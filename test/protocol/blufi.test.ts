/*
 * Exercises the BluFi frame codec and client from three sides. Encoded frames are first compared
 * with fixed CRC values and hand-built bytes. A client and a simulated device then talk over an
 * in-memory link, in the order a session needs: version, key agreement, then network list or
 * station settings. Last, malformed frames go straight into one end, and the error report or
 * rejected promise is checked. Tests that need a link build their own pair, so sequence numbers
 * and keys don't carry over between them.
 */
import { describe, expect, it } from 'vitest';
import {
  BLUFI_ERROR,
  CONTROL,
  DATA,
  FC,
  FRAME_KIND,
  FrameReader,
  STATION_STATE,
  SequenceCounter,
  crc16,
  encodeMessage,
  frameChecksum,
  frameType,
  utf8,
  type WifiStateReport,
} from '../../src/app/blufi/protocol';
import { BlufiError } from '../../src/app/blufi/client';
import { HOME_NETWORKS, linkedPair } from './blufiLink';

const ascii = (text: string) => new TextEncoder().encode(text);

/**
 * Call this before the request that causes the report, since a report that arrives earlier is
 * missed. It unsubscribes on the first report, so a later one needs a new call.
 */
function nextReport(pair: ReturnType<typeof linkedPair>): Promise<WifiStateReport> {
  return new Promise((resolve) => {
    const off = pair.client.onStateReport((report) => {
      off();
      resolve(report);
    });
  });
}

/** Reads what the device sent back as plain messages (before security is set up). */
function deviceAnswers(frames: Uint8Array[]) {
  // One reader takes all the frames in order, because it follows their sequence numbers as a
  // single stream.
  const reader = new FrameReader({ fromDevice: true, cipher: () => null });
  return frames.map((frame) => reader.receive(frame));
}

describe('CRC-16 of the frames', () => {
  it.each([
    ['123456789', 0xd64e],
    ['', 0x0000],
  ])('CRC-16/GENIBUS of %j is %s', (text, value) => {
    // Empty input gives 0 because the register starts at 0xffff and is inverted at the end.
    expect(crc16(ascii(text))).toBe(value);
  });

  it('is CRC-16/IBM-3740 (check 0x29B1) with its result inverted', () => {
    expect(crc16(ascii('123456789')) ^ 0xffff).toBe(0x29b1);
  });

  it('is taken over sequence, length and plain data, and written low byte first', () => {
    const frames = encodeMessage(FRAME_KIND.data, DATA.staSsid, ascii('ab'), new SequenceCounter(), { checksum: true, cipher: null });
    // The bytes are sequence 0, length 2, 'a' and 'b'. The type and flag bytes in front of them
    // are not covered.
    const check = crc16(Uint8Array.of(0, 2, 0x61, 0x62));
    expect(frameChecksum(0, ascii('ab'))).toBe(check);
    expect(Array.from(frames[0])).toEqual([frameType(FRAME_KIND.data, DATA.staSsid), FC.checksum, 0, 2, 0x61, 0x62, check & 0xff, check >> 8]);
  });
});

describe('BluFi client against the simulated device', () => {
  it('reads the version, agrees a key, lists networks over fragments and joins the network', async () => {
    const pair = linkedPair();
    expect(await pair.client.readVersion()).toEqual({ major: 1, minor: 3 });
    // GET_VERSION: control subtype 7, no flags, sequence 0, no data
    expect(Array.from(pair.toDevice[0])).toEqual([0x1c, 0x00, 0x00, 0x00]);

    await pair.client.negotiate();
    expect(pair.client.secured).toBe(true);
    const sequences = pair.toDevice.map((frame) => frame[2]);
    // One counter runs through all messages and their fragments, so each number equals the frame's
    // index. This holds while the count still fits the single sequence byte.
    expect(sequences).toEqual(sequences.map((_, i) => i));
    // the parameters (p, g and our key: over 260 bytes) leave in fragments of at most 20 bytes
    const negotiation = pair.toDevice.filter((frame) => frame[0] === frameType(FRAME_KIND.data, DATA.negotiation));
    // The header takes 4 of the 20 bytes, so 260 bytes need at least 17 frames even before any
    // other overhead.
    expect(negotiation.length).toBeGreaterThan(10);
    expect(negotiation.every((frame) => frame.length <= 20)).toBe(true);
    // The flag says that more data follows, which the last frame can't claim. The first frame is
    // left out of the check too.
    expect(negotiation.slice(1, -1).every((frame) => (frame[1] & FC.fragment) !== 0)).toBe(true);
    const setSecMode = pair.toDevice.at(-1)!;
    // The sequence byte is compared with itself, as the numbering was checked above. Flags of 0
    // show that the mode change itself still goes out plain.
    expect(Array.from(setSecMode)).toEqual([frameType(FRAME_KIND.control, CONTROL.setSecurityMode), 0, setSecMode[2], 1, 0x03]);

    const list = await pair.client.requestWifiList();
    // The second name alone takes 45 bytes in UTF-8, so the list matches only if the client joins
    // the fragments correctly.
    expect(list).toEqual(HOME_NETWORKS.map(({ ssid, rssi }) => ({ ssid, rssi })));
    const listFrames = pair.toPhone.filter((frame) => frame[0] === frameType(FRAME_KIND.data, DATA.wifiList));
    expect(listFrames.length).toBeGreaterThan(3);
    // The mask leaves the fragment flag out, since it differs between the last frame and those
    // before it.
    for (const frame of listFrames) expect(frame[1] & (FC.encrypted | FC.checksum | FC.fromDevice)).toBe(FC.encrypted | FC.checksum | FC.fromDevice);

    const sentBefore = pair.toDevice.length;
    // Subscribed before the settings go out, because the join result comes as a report and not as
    // the return value of configureStation.
    const outcome = nextReport(pair);
    await pair.client.configureStation('Norvane-Home', 'right-pass');
    const report = await outcome;
    expect(report).toMatchObject({ opMode: 1, stationState: STATION_STATE.connected, ssid: 'Norvane-Home', rssi: -48, bssid: '3c:84:6a:10:20:30' });

    // SSID and password travel encrypted and checksummed; the password's bytes never show
    const configFrames = pair.toDevice.slice(sentBefore);
    const passwordFrame = configFrames.find((frame) => frame[0] === frameType(FRAME_KIND.data, DATA.staPassword))!;
    expect(passwordFrame[1] & (FC.encrypted | FC.checksum)).toBe(FC.encrypted | FC.checksum);
    expect(Buffer.from(passwordFrame).includes(Buffer.from('right-pass'))).toBe(false);
    // The shorter text would also catch a plain password that a fragment boundary had cut after
    // its fifth byte.
    expect(Buffer.from(passwordFrame).includes(Buffer.from('right'))).toBe(false);
    // op mode and connect stay plain control frames
    expect(configFrames.map((frame) => frame[0])).toEqual([
      frameType(FRAME_KIND.control, CONTROL.setOpMode),
      frameType(FRAME_KIND.data, DATA.staSsid),
      frameType(FRAME_KIND.data, DATA.staPassword),
      frameType(FRAME_KIND.control, CONTROL.connectWifi),
    ]);
  });

  it('reports a refused password as a failed attempt once, then a station ready for new settings', async () => {
    const pair = linkedPair();
    await pair.client.readVersion();
    await pair.client.negotiate();
    const failed = nextReport(pair);
    await pair.client.configureStation('Norvane-Home', 'wrong-pass');
    expect(await failed).toEqual({ opMode: 1, stationState: STATION_STATE.disconnected, softApConnections: 0, endReason: 15 });
    const again = nextReport(pair);
    await pair.client.requestStatus();
    // toEqual fails on an extra defined property, so this proves that endReason is gone from the
    // second report.
    expect(await again).toEqual({ opMode: 1, stationState: STATION_STATE.disconnected, softApConnections: 0 });
  });

  it('refuses a device of another BluFi version clearly', async () => {
    const pair = linkedPair({ version: [2, 0] });
    // Turning the rejection into a value allows checks on both class and fields. If the call
    // resolved, the version object would fail the instance check.
    const failure = await pair.client.readVersion().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BlufiError);
    expect(failure).toMatchObject({ failure: 'version', message: expect.stringContaining('BluFi 2.0 is not supported') });
  });
});

describe('bad frames', () => {
  const getVersion = (sequence: number) => Uint8Array.of(0x1c, 0x00, sequence, 0x00);
  // 4 header, 4 data and 2 checksum bytes fit one frame, hence the [0]. The new counter gives it
  // sequence 0, which a new device expects, so each case fails only for its own defect.
  const ssid = encodeMessage(FRAME_KIND.data, DATA.staSsid, ascii('home'), new SequenceCounter(), { checksum: true, cipher: null })[0];
  // A copy, so the intact frame stays usable for the truncated and over-long cases.
  const badChecksum = ssid.slice();
  badChecksum[badChecksum.length - 1] ^= 0xff;

  it.each([
    { name: 'a truncated frame', frame: ssid.slice(0, ssid.length - 3), error: BLUFI_ERROR.dataFormat },
    { name: 'an over-long frame', frame: Uint8Array.of(...ssid, 0x00), error: BLUFI_ERROR.dataFormat },
    { name: 'a frame shorter than its header', frame: Uint8Array.of(0x1c, 0x00), error: BLUFI_ERROR.dataFormat },
    { name: 'a wrong checksum', frame: badChecksum, error: BLUFI_ERROR.checksum },
    { name: 'an unknown control subtype', frame: Uint8Array.of(frameType(FRAME_KIND.control, 0x30), 0, 0, 0), error: BLUFI_ERROR.dataFormat },
    { name: 'an unknown frame kind', frame: Uint8Array.of(0x1e, 0, 0, 0), error: BLUFI_ERROR.dataFormat },
    { name: 'a sequence gap', frame: getVersion(5), error: BLUFI_ERROR.sequence },
    { name: 'a frame marked as from the device', frame: Uint8Array.of(0x1c, FC.fromDevice, 0, 0), error: BLUFI_ERROR.dataFormat },
  ])('the device answers $name with an error report and does nothing else', ({ frame, error }) => {
    const pair = linkedPair();
    pair.device.write(frame);
    // Read without waiting: the device answers inside write, and the link records the frame before
    // it schedules delivery to the client.
    const answers = deviceAnswers(pair.toPhone);
    expect(answers).toEqual([{ kind: 'message', message: { kind: FRAME_KIND.data, subtype: DATA.error, content: Uint8Array.of(error) } }]);
  });

  it('the device follows the sequence again after a gap', () => {
    const pair = linkedPair();
    pair.device.write(getVersion(3));
    // After the gap at 3 the device expects 4. Had it kept waiting for 0, this would draw a second
    // error instead of the version.
    pair.device.write(getVersion(4));
    const answers = deviceAnswers(pair.toPhone);
    expect(answers.map((a) => a.kind === 'message' && a.message.subtype)).toEqual([DATA.error, DATA.version]);
  });

  it('a broken answer of the device rejects the request, and no input makes the client throw', async () => {
    const pair = linkedPair();
    // The bad frame is handed in before the device's real answer, which is still waiting in a
    // microtask.
    const pending = pair.client.readVersion();
    // the device's answer with a wrong checksum
    pair.client.receive(Uint8Array.of(frameType(FRAME_KIND.data, DATA.version), FC.fromDevice | FC.checksum, 0, 2, 1, 3, 0, 0));
    await expect(pending).rejects.toMatchObject({ failure: 'frame' });

    const seed = [7, 91, 13];
    // The frames come from fixed arithmetic, so a failure can be repeated. Lengths run from 0 to
    // 39, some shorter than a header; i = 1 gives 91 % 40 = 11 bytes starting 31, 122, 57. One
    // client takes them all, so state left by one frame meets the next.
    for (let i = 0; i < 2000; i++) {
      const length = (seed[i % 3] * i) % 40;
      const frame = Uint8Array.from({ length }, (_, j) => (i * 31 + j * seed[j % 3]) & 0xff);
      expect(() => pair.client.receive(frame)).not.toThrow();
    }
  });

  it('an error report of the device rejects the pending request with its code', async () => {
    const pair = linkedPair();
    const pending = pair.client.readVersion();
    pair.client.receive(Uint8Array.of(frameType(FRAME_KIND.data, DATA.error), FC.fromDevice, 0, 1, BLUFI_ERROR.wifiScan));
    await expect(pending).rejects.toMatchObject({ failure: 'device', deviceError: BLUFI_ERROR.wifiScan });
  });

  it('a device that never answers times out', async () => {
    const pair = linkedPair();
    pair.device.close();
    await expect(pair.client.readVersion()).rejects.toMatchObject({ failure: 'timeout' });
  });

  it('long SSIDs leave in fragments the device joins again', async () => {
    const pair = linkedPair();
    const name = 'x'.repeat(32);
    const frames = encodeMessage(FRAME_KIND.data, DATA.staSsid, utf8(name), new SequenceCounter(), { checksum: true, cipher: null });
    // Header and checksum leave at most 14 of 20 bytes for data, and two frames would hold only 28
    // of the 32.
    expect(frames.length).toBe(3);
    for (const frame of frames) pair.device.write(frame);
    // Staying empty means that no fragment drew an error report.
    expect(pair.toPhone).toEqual([]);
  });
});
