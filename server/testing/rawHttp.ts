// Plain HTTP requests for process-level tests that need what fetch hides: a chosen local address
// (to act as another client), and bodies streamed without Content-Length.
import { request } from 'node:http';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A JSON POST (or any method) from `localAddress`, with optional extra headers. */
export function httpFrom(
  url: string,
  opts: {
    method?: string;
    localAddress?: string;
    json?: unknown;
    body?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<RawReply> {
  const u = new URL(url);
  const body = opts.json !== undefined ? JSON.stringify(opts.json) : opts.body;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
        ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
        headers: { ...(opts.json !== undefined ? { 'content-type': 'application/json' } : {}), ...opts.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Streams up to `totalBytes` of a JSON-looking body without Content-Length (chunked) and stops as
 * soon as the server answers. Returns the status and how many bytes had been handed to the socket
 * by then: a server that reads the whole body before answering lets all of them through.
 */
export function streamBody(
  url: string,
  totalBytes: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; sentBytes: number }> {
  const u = new URL(url);
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        answered = true;
        res.resume();
        resolve({ status: res.statusCode ?? 0, sentBytes: sent });
        req.destroy();
      },
    );
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    const pump = () => {
      while (!answered && sent < totalBytes) {
        const piece = sent === 0 ? Buffer.concat([Buffer.from('{"data":"'), chunk.subarray(9)]) : chunk;
        sent += piece.byteLength;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!answered) req.end('"}');
    };
    pump();
  });
}
