// A transport that calls the server engine in the same process: no port, no sockets, but the same
// asynchrony as a network (every delivery is a separate task) and a switch that cuts the network,
// so tests can see what a phone sees when the signal drops.
import type { SocketHandle, SocketHandlers, Transport } from './transport.ts';

export interface InProcessServer {
  openConnection(send: (text: string) => void): { receive(text: string): void; close(): void };
  fetch(req: Request): Promise<Response>;
}

export interface InProcessTransport extends Transport {
  /** false: open sockets drop, new ones fail to open and HTTP requests fail as on a dead network. */
  setOnline(online: boolean): void;
  readonly online: boolean;
  /** Sockets currently open, for tests that check nothing leaks. */
  readonly openSockets: number;
}

export function createInProcessTransport(server: InProcessServer, opts: { base?: string } = {}): InProcessTransport {
  const base = opts.base ?? 'http://backend.local';
  let online = true;
  const live = new Set<() => void>();

  return {
    get online() {
      return online;
    },
    get openSockets() {
      return live.size;
    },
    setOnline(v: boolean) {
      online = v;
      if (!v) for (const drop of [...live]) drop();
    },
    openSocket(h: SocketHandlers): SocketHandle {
      let state: 'opening' | 'open' | 'closed' = 'opening';
      let conn: { receive(text: string): void; close(): void } | null = null;

      const drop = () => {
        if (state === 'closed') return;
        state = 'closed';
        live.delete(drop);
        const c = conn;
        conn = null;
        if (c) {
          try {
            c.close();
          } catch {
            // the server side is already gone
          }
        }
        queueMicrotask(() => h.onClose());
      };
      live.add(drop);

      queueMicrotask(() => {
        if (state !== 'opening') return;
        if (!online) return drop();
        state = 'open';
        conn = server.openConnection((text) => {
          // Copy the frame now: a real socket serialises at send time.
          const frame = String(text);
          queueMicrotask(() => {
            if (state === 'open') h.onMessage(frame);
          });
        });
        h.onOpen();
      });

      return {
        send(text: string) {
          if (state !== 'open') return;
          const frame = String(text);
          queueMicrotask(() => {
            if (state === 'open' && conn) conn.receive(frame);
          });
        },
        close: drop,
      };
    },
    async fetch(path: string, init: RequestInit): Promise<Response> {
      // A dead network rejects as fetch does in the browser, before anything reaches the server.
      if (!online) throw new TypeError('Failed to fetch');
      const res = await server.fetch(new Request(`${base}${path}`, init));
      if (!online) throw new TypeError('Failed to fetch');
      return res;
    },
    absoluteUrl(url: string) {
      return url.startsWith('/') ? `${base}${url}` : url;
    },
  };
}
