// A database link that a test can cut and mend: a TCP relay in front of PostgreSQL. A node given
// its address loses every connection (pool and change feed) at once when the link is cut, as on a
// network partition, and finds its way back by itself once it is mended.
import net from 'node:net';

export interface DbLink {
  /** The database's connection string, through the relay. */
  url: string;
  /** Drops every open connection; new ones are closed as soon as they open, until `mend`. */
  cut(): void;
  mend(): void;
  close(): Promise<void>;
}

export async function cuttableLink(databaseUrl: string): Promise<DbLink> {
  const target = new URL(databaseUrl);
  const host = target.hostname || 'localhost';
  const port = Number(target.port || 5432);
  const open = new Set<net.Socket>();
  let cut = false;
  const server = net.createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(port, host);
    const pair = [client, upstream];
    for (const socket of pair) {
      open.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        open.delete(socket);
        for (const other of pair) other.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relayed = new URL(databaseUrl);
  relayed.hostname = '127.0.0.1';
  relayed.port = String((server.address() as net.AddressInfo).port);
  return {
    url: relayed.toString(),
    cut() {
      cut = true;
      for (const socket of [...open]) socket.destroy();
    },
    mend() {
      cut = false;
    },
    async close() {
      for (const socket of [...open]) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
