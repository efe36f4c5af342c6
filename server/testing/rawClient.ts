// A bare protocol client over a real WebSocket, for process-level tests and benchmarks that must
// see exactly what crosses the wire (the app's own client sits in src/backend).
import WebSocket from 'ws';
import type { ServerMessage } from '../../src/backend/protocol.ts';

export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly snaps: Array<Extract<ServerMessage, { t: 'snap' }>> = [];
  onSnap: ((m: Extract<ServerMessage, { t: 'snap' }>) => void) | null = null;
  onOther: ((m: ServerMessage) => void) | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.t === 'snap') {
        this.snaps.push(m);
        this.onSnap?.(m);
        return;
      }
      if ((m.t === 'ok' || m.t === 'err') && m.id !== null && this.waiting.has(m.id)) {
        const w = this.waiting.get(m.id)!;
        this.waiting.delete(m.id);
        if (m.t === 'ok') w.resolve(m.result);
        else w.reject(Object.assign(new Error(m.message ?? m.code), { code: m.code }));
        return;
      }
      this.onOther?.(m);
    });
    ws.on('close', () => {
      for (const w of this.waiting.values()) w.reject(Object.assign(new Error('closed'), { code: 'unavailable' }));
      this.waiting.clear();
    });
  }

  static connect(url: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Like connect, from a chosen local address (any of 127.0.0.0/8), to act as another client. */
  static connectFrom(url: string, localAddress: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { localAddress });
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) =>
        reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode })),
      );
    });
  }

  /** Resolves with the close code once the socket is closed (by either side). */
  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(1006);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  /** Resolves with the next frame that is neither a snapshot nor a reply to a request. */
  nextOther(): Promise<ServerMessage> {
    return new Promise((resolve) => {
      const prev = this.onOther;
      this.onOther = (m) => {
        this.onOther = prev;
        resolve(m);
      };
    });
  }

  request<T = unknown>(msg: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  close(): void {
    this.ws.close();
  }
}
