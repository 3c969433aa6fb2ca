// The app's own SocketClient running in Node: the kit services it needs, backed by `ws`.
import { WebSocket } from 'ws';
import { SocketClient, SOCKET_STATUS } from '../src/app/common/socket';
import { createAppEvents } from '../src/app/common/events';
import type { KeyValueStorage, Sockets, Timers } from '../src/app/platform/kit';

/**
 * Translates the events of a `ws` socket into the kit's handler calls. Messages arrive as binary
 * data even when they were sent as text, hence the toString. The error listener is also required
 * by Node: an 'error' event nobody listens to is thrown.
 */
const nodeSockets: Sockets = {
  connect(url, handlers) {
    const socket = new WebSocket(url);
    socket.on('open', () => handlers.onOpen());
    socket.on('message', (data) => handlers.onMessage(data.toString()));
    socket.on('error', () => handlers.onError());
    socket.on('close', () => handlers.onClose());
    return {
      send: (text) => socket.send(text),
      close: () => socket.close(),
    };
  },
};

const nodeTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  // A null id becomes undefined, which Node ignores, so clearing a timer that was never set does
  // nothing.
  clearTimeout: (id) => clearTimeout(id ?? undefined),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (id) => clearInterval(id ?? undefined),
  now: () => Date.now(),
  // nothing is drawn here
  afterNextPaint: (callback) => void setImmediate(callback),
};

/**
 * Each call makes its own map, so clients in one process can hold different tokens. Values are
 * kept as they are, without serialising; an absent key reads as undefined.
 */
function memoryStorage(initial: Record<string, unknown>): KeyValueStorage {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

/** `events` hears the client's broadcasts. */
export async function connectedSocketClient(relayUrl: string, token: string, events = createAppEvents()): Promise<SocketClient> {
  const client = new SocketClient(relayUrl, 50, {
    sockets: nodeSockets,
    timers: nodeTimers,
    storage: memoryStorage({ token }),
    events,
  });
  client.connectSocketInit(0);
  const started = Date.now();
  // Polls the status every 5 ms, so a registration is noticed up to about 5 ms late; after 10
  // seconds without one the promise rejects.
  while (client.status !== SOCKET_STATUS.REGISTERED) {
    if (Date.now() - started > 10_000) throw new Error('relay registration timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return client;
}
