// The baseline for live updates: a bare WebSocket server that relays each message from one client
// to every other client (no store, no rules), run as its own process like the real server.
import { WebSocketServer } from 'ws';

const port = Number(process.argv[2] ?? '0');
const wss = new WebSocketServer({ host: '127.0.0.1', port });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('echo:')) {
      ws.send(text);
      return;
    }
    for (const c of wss.clients) if (c !== ws && c.readyState === c.OPEN) c.send(text);
  });
});
wss.on('listening', () => console.log('ready'));
