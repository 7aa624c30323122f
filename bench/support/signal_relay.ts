// The bare peer connections' signaling in the network benchmark: a WebSocket relay that hands
// each message to the other sockets of its room, nothing else. It runs in the network's core,
// so its messages cross the same links as the app's.
// Run: tsx bench/support/signal_relay.ts <host> <port>
import { WebSocketServer, type WebSocket } from 'ws';

const [host = '127.0.0.1', port = '0'] = process.argv.slice(2);
const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ host, port: Number(port) });
wss.on('connection', (ws, req) => {
  const room = req.url ?? '/';
  let members = rooms.get(room);
  if (!members) rooms.set(room, (members = new Set()));
  members.add(ws);
  ws.on('message', (data, isBinary) => {
    for (const peer of members) if (peer !== ws) peer.send(data, { binary: isBinary });
  });
  ws.on('close', () => members.delete(ws));
});
wss.on('listening', () => console.log(`signal relay ready on ${host}:${port}`));
// Ends with the benchmark that started it.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
