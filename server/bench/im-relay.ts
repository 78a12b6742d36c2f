// The reference of the IM bench: a bare `ws` relay that forwards each frame
// to the paired socket, with nothing else on the way (no session, no
// checks, no store, no bus). Listens on the port given; prints "ready".
import { WebSocketServer, type WebSocket } from 'ws';

const port = Number(process.argv[2]);
const byUser = new Map<string, WebSocket>();
const wss = new WebSocketServer({ port, host: '127.0.0.1', perMessageDeflate: false, backlog: 4096 });
wss.on('connection', (ws, req) => {
  const q = new URL(req.url ?? '/', 'http://relay').searchParams;
  const me = q.get('u') ?? '';
  const peer = q.get('peer') ?? '';
  byUser.set(me, ws);
  ws.on('message', (data, isBinary) => byUser.get(peer)?.send(data, { binary: isBinary }));
  ws.on('close', () => byUser.delete(me));
});
wss.on('listening', () => console.log('ready'));
