// `npm run dev`: the local backend plus Vite's dev server with hot reload, which forwards /api to it.
import { spawn } from 'node:child_process';

const port = process.env.TARUBO_PORT ?? '8787';
const env = { ...process.env, TARUBO_PORT: port };
const backend = spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/main.ts'], { stdio: 'inherit', env });
const vite = spawn('npx', ['vite', '--host', '127.0.0.1'], { stdio: 'inherit', env });
const stop = () => {
  backend.kill('SIGTERM');
  vite.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', stop);
vite.on('exit', stop);
