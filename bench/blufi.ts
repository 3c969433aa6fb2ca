// BluFi provisioning CPU time: our client against our simulated device over an in-memory link,
// from the version check through key agreement, the Wi-Fi list and the station configuration to
// the "connected" report. Prints figures; asserts nothing.
import { randomFillSync } from 'node:crypto';
import { BlufiClient } from '../src/app/blufi/client';
import { BlufiPeripheral, type PeripheralNetwork } from '../src/cloud/devices/blufiPeripheral';
import { networksAround } from '../src/cloud/devices/pairing';

const SESSIONS = Number(process.env.BENCH_BLUFI_SESSIONS ?? 50);

async function oneSession(networks: PeripheralNetwork[]): Promise<number> {
  // Client and device refer to each other, so the variable exists before either is built; a frame
  // the device sends before the assignment below is dropped by the `?.`.
  let client: BlufiClient | null = null;
  const device = new BlufiPeripheral({
    notify: (frame) => client?.receive(frame),
    disconnect: () => undefined,
    networks: () => networks,
    join: async () => ({ joined: true }),
  });
  client = new BlufiClient({
    link: { write: async (frame) => device.write(frame) },
    fillRandom: (bytes) => void randomFillSync(bytes),
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout) },
  });
  // Listens before the configuration is sent, so a report that arrives while `configureStation` is
  // still pending is not missed.
  const connected = new Promise<void>((resolve) => client.onStateReport((report) => report.stationState === 0 && resolve()));
  const started = process.cpuUsage();
  await client.readVersion();
  await client.negotiate();
  await client.requestWifiList();
  await client.configureStation(networks[0].ssid, 'bench-password');
  await connected;
  // The CPU time is the whole process's, so it takes in both sides but no idle waiting;
  // microseconds become milliseconds below.
  const used = process.cpuUsage(started);
  return (used.user + used.system) / 1000;
}

export async function blufiCpu(): Promise<void> {
  const networks = networksAround('Norvane-Bench');
  // One uncounted session first keeps one-time start-up work out of the figures.
  await oneSession(networks);
  const times: number[] = [];
  // One session at a time: overlapping ones would count each other's CPU time.
  for (let i = 0; i < SESSIONS; i++) times.push(await oneSession(networks));
  times.sort((a, b) => a - b);
  // With 50 sorted times, `at(50)` takes index 25, the 26th smallest; the `min` keeps `at(100)` on
  // the last.
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
  console.info(
    `BluFi negotiation + configuration, both sides, CPU per session (${SESSIONS} sessions): median ${at(50).toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms  (target: under 1000 ms)`,
  );
}
