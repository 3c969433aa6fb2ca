import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BLE_BRIDGE_LINK_PATH, BRIDGE_CLOSE_UNKNOWN_DEVICE, BRIDGE_MAX_FRAME, type BridgeDevice } from '../../protocol/bleBridge';
import type { CloudDatabase } from '../storage/tables';
import { BlufiPeripheral, REASON_NO_NETWORK, REASON_WRONG_PASSWORD, type JoinOutcome, type PeripheralNetwork } from './blufiPeripheral';
import type { SimulatorHub } from './hub';

// New boilers in pairing mode: every Wi-Fi boiler nobody owns that is not on the network yet
// advertises its SN over (simulated) BLE, sees a few Wi-Fi networks, and joins the demo network
// when given its password. Once joined it comes online on the relay, ready to be bound. One that
// stays on the network with nobody binding it (the app was closed on the bind screen) forgets
// the network after a while and waits in pairing mode again, as a reset at the boiler does at once.

export interface PairingSettings {
  wifiSsid: string;
  wifiPassword: string;
  /** ms a simulated join takes. */
  joinMs?: number;
  /** Whether a link from this address may open (false: the socket has been answered already). */
  admit?: (address: string, socket: Duplex) => boolean;
  /** A failed look-up of the unbound boilers on the network. */
  onError?: (err: unknown) => void;
}

/** How long a Wi-Fi boiler stays on the network with nobody binding it before it goes back to pairing mode: long enough that a user slow on the bind screen still binds it online. */
export const UNBOUND_RETURN_TO_PAIRING_MS = 10 * 60_000;
/** How often the unbound boilers on the network are looked for. */
const UNBOUND_SWEEP_MS = 10_000;

export type ResetOutcome = 'pairing' | 'unknown' | 'bound' | 'notWifi';

const DEFAULT_JOIN_MS = 1500;
/** Frames a link takes before its device is found; more are dropped. */
const FRAMES_BEFORE_OPEN = 64;
/** Close code of a link whose device could not be looked up. */
const INTERNAL_ERROR_CLOSE = 1011;

/** The networks around the simulated boilers; the first is the demo network. */
export function networksAround(demoSsid: string): PeripheralNetwork[] {
  return [
    { ssid: demoSsid, rssi: -52, bssid: '3c:84:6a:5e:01:10' },
    { ssid: 'TP-LINK_5G_3F2A', rssi: -61, bssid: '50:bd:5f:3f:2a:01' },
    { ssid: 'ChinaNet-xk7P', rssi: -74, bssid: 'a4:1a:3a:7c:00:21' },
    { ssid: 'CMCC-8890', rssi: -90, bssid: 'f0:b4:29:88:90:02' },
    { ssid: '隔壁家WiFi', rssi: -93, bssid: '8c:ab:8e:12:34:56' },
  ];
}

/** A stable made-up BLE address for a device. */
function bleAddress(sn: string): string {
  const digest = createHash('sha256').update(`ble:${sn}`).digest();
  return Array.from(digest.subarray(0, 6), (b) => b.toString(16).padStart(2, '0')).join(':').toUpperCase();
}

export class PairingDevices {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_FRAME });
  /** Unbound Wi-Fi boilers on the network, and since when they have been seen there (ms). */
  private readonly unboundSince = new Map<string, number>();
  private sweepTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly database: CloudDatabase,
    private readonly hub: SimulatorHub,
    private readonly settings: PairingSettings,
  ) {}

  /** Looks for unbound boilers left on the network every little while. */
  start(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => {
      this.sweep(Date.now()).catch((err: unknown) => this.settings.onError?.(err));
    }, UNBOUND_SWEEP_MS);
    this.sweepTimer.unref();
  }

  /** The Wi-Fi boilers nobody owns, simulated here. */
  private async unownedWifiBoilers(): Promise<string[]> {
    const rows = await this.database
      .selectFrom('devices')
      .select('sn')
      .where('link', '=', 1)
      .where('mode', '=', 0)
      .where('owner_id', 'is', null)
      .orderBy('sn')
      .execute();
    return rows.map(({ sn }) => sn).filter((sn) => this.hub.view(sn) !== undefined);
  }

  /** The devices advertising now: simulated, not on the network, owned by nobody. */
  async advertised(): Promise<BridgeDevice[]> {
    return (await this.unownedWifiBoilers())
      .filter((sn) => this.hub.view(sn)?.state.offline === true)
      .map((sn) => ({ name: sn, deviceId: bleAddress(sn) }));
  }

  /**
   * Sends the unbound boilers that have been on the network for `UNBOUND_RETURN_TO_PAIRING_MS`
   * by `now` back to pairing mode; returns their SNs. One first seen now starts its while now.
   */
  async sweep(now: number): Promise<string[]> {
    const online = new Set((await this.unownedWifiBoilers()).filter((sn) => this.hub.view(sn)?.state.offline === false));
    for (const sn of this.unboundSince.keys()) if (!online.has(sn)) this.unboundSince.delete(sn);
    const due: string[] = [];
    for (const sn of online) {
      const since = this.unboundSince.get(sn);
      if (since === undefined) this.unboundSince.set(sn, now);
      else if (now - since >= UNBOUND_RETURN_TO_PAIRING_MS) due.push(sn);
    }
    if (due.length === 0) return [];
    // asked again just before: one bound since the first read stays on the network
    const unowned = new Set((await this.database.selectFrom('devices').select('sn').where('sn', 'in', due).where('owner_id', 'is', null).execute()).map((row) => row.sn));
    const returned = due.filter((sn) => unowned.has(sn));
    for (const sn of due) this.unboundSince.delete(sn);
    for (const sn of returned) this.hub.control(sn, { offline: true });
    return returned;
  }

  /** A reset at the boiler: an unbound Wi-Fi boiler leaves the network and waits in pairing mode at once. */
  async reset(sn: string): Promise<ResetOutcome> {
    const row = await this.database.selectFrom('devices').select(['link', 'mode', 'owner_id']).where('sn', '=', sn).executeTakeFirst();
    if (!row || this.hub.view(sn) === undefined) return 'unknown';
    if (row.link !== 1 || row.mode !== 0) return 'notWifi';
    if (row.owner_id !== null) return 'bound';
    this.unboundSince.delete(sn);
    this.hub.control(sn, { offline: true });
    return 'pairing';
  }

  /** A BLE link to an advertising device, as a peripheral that writes to `notify`. */
  async open(deviceId: string, notify: (frame: Buffer) => void, disconnect: () => void): Promise<BlufiPeripheral | null> {
    const device = (await this.advertised()).find((d) => d.deviceId === deviceId);
    if (!device) return null;
    const networks = networksAround(this.settings.wifiSsid);
    return new BlufiPeripheral({
      notify,
      disconnect,
      networks: () => networks,
      join: (ssid, password) => this.join(device.name, ssid, password, networks),
    });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (!path.startsWith(`${BLE_BRIDGE_LINK_PATH}/`)) return false;
    let deviceId: string;
    try {
      deviceId = decodeURIComponent(path.slice(BLE_BRIDGE_LINK_PATH.length + 1));
    } catch {
      return false;
    }
    if (this.settings.admit && !this.settings.admit(req.socket.remoteAddress ?? '', socket)) return true;
    this.server.handleUpgrade(req, socket, head, (ws) => this.accept(ws, deviceId));
    return true;
  }

  close(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }

  private accept(ws: WebSocket, deviceId: string): void {
    // Frames that arrive while the device is looked up wait for it.
    const early: Buffer[] = [];
    let peripheral: BlufiPeripheral | null = null;
    let closed = false;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Text is not a frame; the bridge drops it.
      if (!isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (peripheral) peripheral.write(bytes);
      else if (early.length < FRAMES_BEFORE_OPEN) early.push(bytes);
    });
    const end = (): void => {
      closed = true;
      peripheral?.close();
    };
    ws.on('close', end);
    ws.on('error', end);
    this.open(
      deviceId,
      (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(frame);
      },
      () => ws.close(),
    ).then(
      (opened) => {
        if (closed) {
          opened?.close();
          return;
        }
        if (!opened) {
          ws.close(BRIDGE_CLOSE_UNKNOWN_DEVICE, 'no such device in pairing mode');
          return;
        }
        peripheral = opened;
        for (const bytes of early.splice(0)) opened.write(bytes);
      },
      () => ws.close(INTERNAL_ERROR_CLOSE, 'device lookup failed'),
    );
  }

  private async join(sn: string, ssid: string, password: string, networks: PeripheralNetwork[]): Promise<JoinOutcome> {
    await new Promise((resolve) => setTimeout(resolve, this.settings.joinMs ?? DEFAULT_JOIN_MS).unref());
    if (!networks.some((n) => n.ssid === ssid && n.rssi >= -90)) return { joined: false, reason: REASON_NO_NETWORK };
    // Only the demo network's password is known here; every other network refuses.
    if (ssid !== this.settings.wifiSsid || password !== this.settings.wifiPassword) return { joined: false, reason: REASON_WRONG_PASSWORD };
    this.hub.control(sn, { offline: false });
    this.unboundSince.set(sn, Date.now());
    return { joined: true };
  }
}
