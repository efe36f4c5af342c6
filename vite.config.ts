import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MANIFEST_ICONS } from './scripts/appIcons.ts';
import { AppColors } from './src/theme/appColors.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
// The build number is the count of releases; set TARUBO_BUILD_NUMBER when cutting one.
const buildNumber = Number.parseInt(process.env.TARUBO_BUILD_NUMBER ?? '1', 10) || 1;

/**
 * The pages the welcome screen leads to: fetched while its introduction plays (see
 * src/navigation/screenRegistry.tsx), and marked like the entry so that a tap finds them compiled.
 */
const PAGES_AFTER_WELCOME = ['MainShell', 'HomePage', 'PublicBusinessPage', 'AuthPage'].map(
  (name) => `/src/pages/${name}.tsx`,
);

/**
 * Marks the entry script, and the pages the welcome screen leads to, for Chromium to compile whole
 * while they download, off the main thread, instead of function by function as the screen first
 * calls them: on a slow phone that compiling is a large part of a first frame. The other pages are
 * left to compile when opened. The mark must be the file's first line, so it is written last, with
 * the source map moved one line down to match.
 */
function compileEntryWhileLoading(): Plugin {
  const mark = '//# allFunctionsCalledOnLoad\n';
  const leadsFromWelcome = (id: string | null) =>
    PAGES_AFTER_WELCOME.some((page) => id?.replaceAll('\\', '/').endsWith(page));
  return {
    name: 'tarubo:compile-entry-while-loading',
    apply: 'build',
    writeBundle(output, bundle) {
      const dir = output.dir ?? (output.file ? dirname(output.file) : null);
      if (!dir) return;
      // Those chunks and every chunk they import.
      const marked = new Set<string>();
      const markWithImports = (fileName: string) => {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk' || marked.has(fileName)) return;
        marked.add(fileName);
        chunk.imports.forEach(markWithImports);
      };
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && (chunk.isEntry || leadsFromWelcome(chunk.facadeModuleId)))
          markWithImports(chunk.fileName);
      for (const fileName of marked) {
        const chunk = bundle[fileName]!;
        const file = join(dir, chunk.fileName);
        writeFileSync(file, mark + readFileSync(file, 'utf8'));
        const mapFile = `${file}.map`;
        if (existsSync(mapFile)) {
          const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          writeFileSync(mapFile, JSON.stringify(map));
        }
      }
    },
  };
}

/**
 * While developing there is no service worker. A worker that a build served earlier on this address
 * left behind would keep answering with that build; its next update check fetches this script
 * instead, which removes it and its caches and reloads its pages onto the dev server.
 */
const WORKER_THAT_REMOVES_ITSELF = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil((async () => {
  await self.registration.unregister();
  for (const key of await caches.keys()) await caches.delete(key);
  for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url);
})()));
`;

function noWorkerWhileDeveloping(): Plugin {
  return {
    name: 'tarubo:no-worker-while-developing',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(WORKER_THAT_REMOVES_ITSELF);
      });
    },
  };
}

/**
 * The installable app: the web app manifest, and the service worker built from src/sw/sw.ts with
 * the list of this build's files put in (precached, so the app starts offline). The app registers
 * the worker itself (src/device/appWorker.ts); while developing there is none, so no stale worker
 * stands between the dev server and the page.
 */
function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    devOptions: { enabled: false },
    manifest: {
      id: '/',
      name: 'Tarubo',
      short_name: 'Tarubo',
      description: 'Comercios y profesionales de tu ciudad.',
      lang: 'es-AR',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: AppColors.scheme.primary,
      // The welcome screen's own background, so the splash screen flows into it.
      background_color: AppColors.scheme.surface,
      categories: ['shopping', 'food'],
      icons: MANIFEST_ICONS,
    },
    includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
    injectManifest: {
      // The shell, every screen's script and style, and the fonts' Latin faces (the other
      // alphabets' faces are fetched only where a text needs them, and then cached by the browser).
      globPatterns: ['**/*.{html,js,css}', 'assets/*-latin-*.woff2'],
      globIgnores: ['**/*-latin-ext-*.woff2'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  });
}

export default defineConfig({
  plugins: [react(), compileEntryWhileLoading(), installableApp(), noWorkerWhileDeveloping()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/auth', '/console', '/pay', '/healthz'].map((p) => [
        p,
        { target: `http://127.0.0.1:${process.env.TARUBO_PORT ?? '8787'}`, ws: p === '/api' },
      ]),
    ),
  },
});
