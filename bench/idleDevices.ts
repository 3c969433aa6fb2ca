import { BoilerSim, newBoilerState } from '../src/cloud/devices/boiler';
import { DeviceLink, deviceKey } from '../src/cloud/devices/deviceLink';
import { modelOf } from '../src/cloud/devices/models';
import { swarmSn } from './swarm';

// Bare devices for the per-device cost bench: each says hello with its SN and key, reports its
// status once, as a boiler does on connecting, and then stays silent (no ticks, no reports), so
// what the cloud spends on them is the cost of a connection alone.

/** Connections opened at a time: thousands at once would overflow the listen backlog. */
const BATCH = 100;
const BATCH_GAP_MS = 5;

export interface IdleDevices {
  whenOnline(): Promise<void>;
  stop(): void;
}

export function startIdleDevices(deviceSecret: string, url: string, first: number, count: number): IdleDevices {
  const links = Array.from({ length: count }, (_, i) => {
    const sn = swarmSn(first + i);
    const model = modelOf(sn);
    const status = new BoilerSim(sn, newBoilerState({ heat_mode: 0, outdoor_sensor: 0, bath_mode: 0 }, model), { model }).status();
    return new DeviceLink({ url, sn, key: deviceKey(deviceSecret, sn), onFrame: () => null, currentStatus: () => status });
  });
  let started = 0;
  const startBatch = () => {
    for (const link of links.slice(started, started + BATCH)) link.start();
    started += BATCH;
    if (started < links.length) setTimeout(startBatch, BATCH_GAP_MS);
  };
  startBatch();
  return {
    whenOnline: async () => void (await Promise.all(links.map((link) => link.whenOnline()))),
    stop: () => {
      for (const link of links) link.stop();
    },
  };
}
