// `npm start`: the local backend on 127.0.0.1 with the built app, seeded with demo data when the
// data folder is empty.
import { serve } from '@hono/node-server';
import { WebSocketServer, type WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createLocalServer } from './localServer.ts';
import { installExtensions } from './extensions.ts';
import { mountStaticApp } from './staticApp.ts';
import { seedIfEmpty } from './seed/run.ts';
import { MAX_FRAME_BYTES } from '../src/backend/protocol.ts';

export async function startServer(opts: { quiet?: boolean } = {}) {
  const server = createLocalServer();
  installExtensions(server);
  const { config } = server;
  // On PostgreSQL the node answers at once (/healthz is 503 until the database does) and seeds
  // once it is reached; the embedded store is ready before this line.
  const seeding = server.ready.then(() => (config.seed ? seedIfEmpty(server) : null));
  const seeded = config.databaseUrl ? null : await seeding;
  if (config.databaseUrl)
    seeding.then(
      (s) => {
        if (!opts.quiet)
          console.log(`Base de datos lista${s ? `: datos de demostración cargados (${s.businesses} comercios)` : ''}.`);
      },
      (e) => console.error('No se pudieron cargar los datos de demostración:', (e as Error).message),
    );
  if (config.staticDir) mountStaticApp(server.app, config.staticDir);

  const http = serve({ fetch: server.app.fetch, hostname: config.host, port: config.port });
  // Frames over the app's limit get a clear error reply from the connection; this hard cap only
  // protects the process from absurd frames, closing that one socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES * 4 });
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/api/ws') {
      socket.destroy();
      return;
    }
    // One address may hold only so many sockets; the place is taken before the upgrade completes.
    const place = server.connections.reserve(req.socket.remoteAddress ?? 'unknown');
    if (!place) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.once('close', () => place.release());
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req, place));
  });
  wss.on(
    'connection',
    (ws: WebSocket & { alive?: boolean }, _req: IncomingMessage, place: { address: string; release(): void }) => {
      const conn = server.openConnection(
        (text) => {
          if (ws.readyState === ws.OPEN) ws.send(text);
        },
        // A socket that never says hello is let go: it would hold a place for nothing.
        {
          place,
          close: () => {
            ws.close(1008, 'hello expected');
            // A peer that does not answer the close either is cut off.
            setTimeout(() => ws.terminate(), 2000).unref();
          },
        },
      );
      ws.alive = true;
      ws.on('pong', () => (ws.alive = true));
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          ws.send(
            JSON.stringify({ t: 'err', id: null, code: 'invalid-argument', message: 'binary frames are not accepted' }),
          );
          return;
        }
        conn.receive(data.toString());
      });
      ws.on('close', () => conn.close());
      ws.on('error', () => conn.close());
    },
  );
  // Phones drop off without closing; a socket that misses a ping round is let go.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients as Set<WebSocket & { alive?: boolean }>) {
      if (ws.alive === false) {
        ws.terminate();
        continue;
      }
      ws.alive = false;
      ws.ping();
    }
  }, 30_000);
  heartbeat.unref();

  await new Promise<void>((resolve) => (http.listening ? resolve() : http.once('listening', () => resolve())));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${config.host}:${port}`;
  if (!opts.quiet) {
    console.log(`\nTarubo está listo en ${url}`);
    console.log(
      config.databaseUrl ? `Datos en PostgreSQL; archivos en ${config.storageDir}` : `Datos en ${config.dataDir}`,
    );
    if (seeded)
      console.log(
        `Datos de demostración cargados: ${seeded.businesses} comercios y profesionales, ${seeded.items} artículos.`,
      );
    console.log(
      `\nCuentas de demostración (contraseña: ${config.demoPassword === 'tarubo-demo' ? 'tarubo-demo' : 'la de TARUBO_DEMO_PASSWORD'}):`,
    );
    console.log('  cliente@tarubo.test      cliente');
    console.log('  comercio@tarubo.test     comercio');
    console.log('  profesional@tarubo.test  profesional');
    console.log(`\nConsola de operadores: ${url}/console/operator`);
    console.log(`Consola de repartidores: ${url}/console/courier`);
    console.log(
      process.env.TARUBO_OPERATOR_PASSWORD
        ? 'Contraseña de operador: la de TARUBO_OPERATOR_PASSWORD'
        : `Contraseña de operador (generada y guardada en la carpeta de datos): ${config.operatorPassword}`,
    );
    console.log(`\nSalud: ${url}/healthz\n`);
  }
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    clearInterval(heartbeat);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((r) => http.close(() => r()));
    server.close();
  };
  return { server, url, port, close };
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  startServer().then(
    ({ close }) => {
      const stop = () => void close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e) => {
      console.error('No se pudo iniciar el servidor:', e);
      process.exit(1);
    },
  );
}
