// The baseline of the connection and fan-out figures: a bare `ws` server that
// holds its sockets and, when one of them sends {"t":"bcast","payload":"…"},
// sends the payload text to every other socket (as a hub would send a change).

import { WebSocketServer, type WebSocket } from 'ws';

const sockets = new Set<WebSocket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  sockets.add(ws);
  ws.on('close', () => sockets.delete(ws));
  ws.on('error', () => ws.terminate());
  ws.on('message', (data: Buffer) => {
    const text = data.toString();
    if (!text.startsWith('{"t":"bcast"')) return;
    const { payload } = JSON.parse(text) as { payload: string };
    for (const s of sockets) if (s !== ws) s.send(payload);
  });
});
wss.on('listening', () => {
  const a = wss.address();
  console.log(`listening on ${typeof a === 'object' && a ? a.port : a}`);
});
const stop = () => wss.close(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
