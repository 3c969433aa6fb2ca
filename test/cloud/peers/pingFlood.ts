import WebSocket from 'ws';

// A relay peer in a process of its own that registers and then sends pings as fast as its
// socket takes them, as a hostile client on another machine would. Prints "registered", then
// the close code it got, or "open" when it was still open after the given time.
// Arguments: relay address, token, ms to keep flooding.

const [url, token, forMs] = process.argv.slice(2);
const ws = new WebSocket(url);
const until = Date.now() + Number(forMs);
const ping = JSON.stringify({ type: 'ping' });

function pump(): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  if (Date.now() > until) {
    process.stdout.write('open\n');
    process.exit(0);
  }
  // as many as the socket takes, without letting its queue grow without end
  if (ws.bufferedAmount < 4 * 1024 * 1024) for (let i = 0; i < 2000; i++) ws.send(ping);
  setImmediate(pump);
}

ws.on('open', () => ws.send(JSON.stringify({ type: 'register', token })));
ws.once('message', () => {
  process.stdout.write('registered\n');
  pump();
});
ws.on('close', (code) => {
  process.stdout.write(`${code}\n`);
  process.exit(0);
});
ws.on('error', () => process.exit(1));
