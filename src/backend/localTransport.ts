// The network as the browser sees it: a WebSocket to /api/ws and fetch for the HTTP endpoints.
import type { SocketHandle, SocketHandlers, Transport } from './transport.ts';

/** The part of the WebSocket constructor the transport uses (the browser's, or the `ws` package's). */
export interface WebSocketLike {
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalTransportOptions {
  /** The backend's origin, e.g. "http://127.0.0.1:8080". Defaults to the page's own origin. */
  base?: string;
  WebSocket?: WebSocketConstructor;
  fetch?: typeof globalThis.fetch;
}

export function createLocalTransport(opts: LocalTransportOptions = {}): Transport {
  const base = (opts.base ?? pageOrigin()).replace(/\/+$/, '');
  if (!/^https?:\/\//.test(base)) throw new TypeError(`backend base must be an http(s) origin, got "${base}"`);
  const wsUrl = `${base.replace(/^http/, 'ws')}/api/ws`;
  const WS = opts.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);

  return {
    openSocket(h: SocketHandlers): SocketHandle {
      let closed = false;
      const finish = () => {
        if (closed) return;
        closed = true;
        h.onClose();
      };
      if (!WS) {
        setTimeout(finish, 0);
        return { send() {}, close: finish };
      }
      let ws: WebSocketLike;
      try {
        ws = new WS(wsUrl);
      } catch {
        setTimeout(finish, 0);
        return { send() {}, close: finish };
      }
      ws.onopen = () => {
        if (!closed) h.onOpen();
      };
      let closing = false;
      ws.onmessage = (ev) => {
        if (!closed && !closing && typeof ev.data === 'string') h.onMessage(ev.data);
      };
      ws.onclose = finish;
      // An error is always followed by a close; the close is what the client acts on.
      ws.onerror = () => {};
      return {
        send(text) {
          if (!closed && !closing) ws.send(text);
        },
        close() {
          if (closed || closing) return;
          closing = true;
          try {
            ws.close();
          } catch {
            // already closing
          }
          queueMicrotask(finish);
        },
      };
    },
    fetch(path, init) {
      return doFetch(`${base}${path}`, init);
    },
    absoluteUrl(url) {
      return url.startsWith('/') ? `${base}${url}` : url;
    },
  };
}

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (!loc?.origin || loc.origin === 'null') throw new TypeError('no page origin: pass the backend base address');
  return loc.origin;
}
