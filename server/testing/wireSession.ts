// A signed-in user of a spawned server, over the real wire: signed in over HTTP, then a socket that
// presented the session's token.
import { RawClient } from './rawClient.ts';
import type { SpawnedServer } from './spawnServer.ts';

/** The demo accounts' password (see the seed). */
export const DEMO_PASSWORD = 'tarubo-demo';

export interface WireSession {
  uid: string;
  token: string;
  ws: RawClient;
}

export async function signInOverWire(
  server: SpawnedServer,
  email: string,
  password = DEMO_PASSWORD,
): Promise<WireSession> {
  const r = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (r.status !== 200) throw new Error(`sign-in of ${email} answered ${r.status}: ${await r.text()}`);
  const body = (await r.json()) as { user: { uid: string }; token: string };
  const ws = await RawClient.connect(server.wsUrl);
  await ws.request({ t: 'hello', token: body.token });
  return { uid: body.user.uid, token: body.token, ws };
}
