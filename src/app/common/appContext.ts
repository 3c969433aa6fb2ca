// The app object: what exists before the first screen opens, readable from every screen.

import type { Kit } from '../platform/kit';
import type { AppConfig } from './config';
import { createAppEvents, type AppEvents } from './events';
import { createGlobalData, type GlobalData } from './globalData';
import { SocketClient } from './socket';
import { createBackend, type Backend } from './backend';
import { createNetworkState, type NetworkState } from './networkState';

export interface AppContext {
  kit: Kit;
  config: AppConfig;
  /** Base address of the JSON API. */
  apiurl: string;
  /** Base address of the image server. */
  imgurl: string;
  globalData: GlobalData;
  events: AppEvents;
  /** The one relay connection; not connected until the device list loads. */
  $socket: SocketClient;
  backend: Backend;
  /** Whether the servers can be reached, for the offline banner and live screens. */
  network: NetworkState;
}

// Screens receive this object as `ctx.app`.
declare module '../platform/screen' {
  interface ScreenAppRegister {
    app: AppContext;
  }
}

export function createAppContext(kit: Kit, config: AppConfig): AppContext {
  const events = createAppEvents();
  const network = createNetworkState(kit.network);
  return {
    kit,
    config,
    apiurl: config.apiurl,
    imgurl: config.imgurl,
    globalData: createGlobalData(),
    events,
    $socket: new SocketClient(config.relayUrl, config.heartbeatSeconds, {
      sockets: kit.sockets,
      timers: kit.timers,
      storage: kit.storage,
      events,
    }),
    backend: createBackend({ kit, config, events, network }),
    network,
  };
}
