// The yardstick of the relay benchmark: a plain `ws` server that sends every text frame back.
// Prints "listening PORT" once it is ready.

import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(process.argv[2] ?? 0), perMessageDeflate: false, maxPayload: 64 * 1024 });
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
});
wss.on('listening', () => {
  const address = wss.address();
  console.log(`listening ${address && typeof address === 'object' ? address.port : String(address)}`);
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
