import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
// The build number is the count of releases; set TARUBO_BUILD_NUMBER when cutting one.
const buildNumber = Number.parseInt(process.env.TARUBO_BUILD_NUMBER ?? '1', 10) || 1;

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/auth', '/console', '/pay', '/healthz'].map((p) => [p, { target: `http://127.0.0.1:${process.env.TARUBO_PORT ?? '8787'}`, ws: p === '/api' }]),
    ),
  },
});
