// `npm run start:cluster`: two app nodes on two ports against one PostgreSQL database (named by
// TARUBO_DATABASE_URL) and one shared data folder, for a demo of several nodes. The first node
// seeds an empty database; the second waits for it. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';

const url = process.env.TARUBO_DATABASE_URL;
if (!url) {
  console.error(
    'start:cluster necesita una base PostgreSQL: TARUBO_DATABASE_URL=postgres://usuario:clave@host/base npm run start:cluster',
  );
  process.exit(1);
}
const first = Number.parseInt(process.env.TARUBO_PORT ?? '8787', 10);
const ports = [first, first + 1];
const children: ChildProcess[] = [];

ports.forEach((port, i) => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, TARUBO_PORT: String(port), ...(i > 0 ? { TARUBO_SEED: '0' } : {}) },
  });
  child.on('exit', (code, signal) => {
    console.log(`nodo en el puerto ${port} terminó (${signal ?? code})`);
  });
  children.push(child);
});

const stop = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
