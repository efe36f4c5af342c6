// The local backend's core as one object: the store, its live queries, the rules, auth, storage,
// functions, push, crash reports and geocoding, behind one HTTP app and one connection factory.
// `main.ts` adds the extensions (payment sandbox, triggers, courier, consoles) and puts it on a
// port; tests use the core in-process and install only the extensions they exercise.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Hono } from 'hono';
import type Database from 'better-sqlite3';
import { openDatabase } from './store/db.ts';
import { DocumentStore } from './store/documentStore.ts';
import { LiveHub } from './store/live.ts';
import { checkFileWrite, MAX_UPLOAD_BYTES } from './rules/index.ts';
import type { RequestAuth } from './rules/types.ts';
import { AuthService } from './auth/authService.ts';
import { authRoutes, googleChooserRoutes } from './auth/routes.ts';
import { StorageService } from './storage/storageService.ts';
import { storageRoutes } from './storage/routes.ts';
import { PushHub } from './push/pushHub.ts';
import { CrashReports } from './crash/crashReports.ts';
import { crashRoutes } from './crash/routes.ts';
import { geoRoutes } from './geo/routes.ts';
import { FunctionRegistry, functionRoutes, type FunctionContext } from './functions/runtime.ts';
import { createAdminStore, type AdminStore } from './functions/adminStore.ts';
import { allFunctions } from './functions/index.ts';
import { ClientConnection } from './connection.ts';
import { installErrorHandler, PublicError } from './http.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { configureRules } from './rules/ruleSettings.ts';

export interface LocalServer {
  config: ServerConfig;
  db: Database.Database;
  store: DocumentStore;
  live: LiveHub;
  admin: AdminStore;
  auth: AuthService;
  storage: StorageService;
  push: PushHub;
  crash: CrashReports;
  functions: FunctionRegistry;
  app: Hono;
  /** Opens an app connection; `send` receives every frame for it. */
  openConnection(send: (text: string) => void): { receive(text: string): void; close(): void; readonly uid: string | null };
  fetch(req: Request): Promise<Response>;
  /** Extra services that later steps register (payment sandbox, courier simulator...). */
  services: Record<string, unknown>;
  close(): void;
}

export function createLocalServer(overrides: Partial<ServerConfig> = {}, env: NodeJS.ProcessEnv = process.env): LocalServer {
  const config = loadConfig(env, overrides);
  configureRules({ betaWaitlist: config.betaWaitlist, orderClock: config.orderClock });
  mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(join(config.dataDir, 'tarubo.db'));
  const store = new DocumentStore(db);
  const live = new LiveHub(store);
  const admin = createAdminStore(store);
  const auth = new AuthService(db, { secret: config.authSecret });
  const reader = { get: (p: string) => store.get(p) };
  const storage = new StorageService(db, join(config.dataDir, 'storage'), {
    canWrite: (a: RequestAuth | null, path: string, op: 'upload' | 'delete', contentType: string | null, size: number) =>
      checkFileWrite(a, path, op, contentType, size, reader),
    maxBytes: Math.min(config.maxUploadBytes, MAX_UPLOAD_BYTES),
  });
  const push = new PushHub(db, (uid: string) => {
    const token = store.get(`users/${uid}`)?.data.fcmToken;
    return typeof token === 'string' && token !== '' ? token : null;
  });
  const crash = new CrashReports(db);
  const functions = new FunctionRegistry().register(...allFunctions);
  const services: Record<string, unknown> = {};
  const resolveAuth = (token: string) => auth.verify(token);
  const makeContext = (a: RequestAuth | null, origin: string): FunctionContext => ({ auth: a, admin, push, config, origin, services });

  const attestKey = createHmac('sha256', config.authSecret).update('attestation').digest();
  const app = new Hono();
  installErrorHandler(app);
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'same-origin');
  });
  app.get('/healthz', (c) => {
    store.get('platform_settings/general'); // proves the store answers
    return c.json({ ok: true });
  });
  app.route('/api/auth', authRoutes(auth));
  app.route('/auth/google', googleChooserRoutes(auth));
  app.route('/api/storage', storageRoutes(storage, resolveAuth));
  app.route('/api/functions', functionRoutes(functions, resolveAuth, makeContext));
  app.route('/api/crash', crashRoutes(crash, resolveAuth));
  app.route('/api/geo', geoRoutes({ upstreamUrl: config.geocoderUrl || undefined }));
  // App attestation stand-in: a short-lived token signed by this server, proving the caller
  // loaded the app from it. Calls are not refused without one yet, as with an unenforced check.
  app.post('/api/attest', (c) => {
    const exp = Date.now() + 60 * 60 * 1000;
    const sig = createHmac('sha256', attestKey).update(String(exp)).digest('base64url');
    return c.json({ token: `${exp}.${sig}`, expiresAt: exp });
  });
  app.post('/api/attest/verify', async (c) => {
    const { token } = (await c.req.json().catch(() => ({}))) as { token?: unknown };
    if (typeof token !== 'string') throw new PublicError('invalid-argument');
    const [exp, sig] = token.split('.');
    const want = createHmac('sha256', attestKey).update(String(exp)).digest();
    const got = Buffer.from(sig ?? '', 'base64url');
    const ok = got.length === want.length && timingSafeEqual(got, want) && Number(exp) > Date.now();
    return c.json({ ok });
  });

  const server: LocalServer = {
    config,
    db,
    store,
    live,
    admin,
    auth,
    storage,
    push,
    crash,
    functions,
    app,
    services,
    openConnection(send) {
      const conn = new ClientConnection({ store, live, push, verifyToken: resolveAuth }, send);
      return {
        receive: (text: string) => conn.receive(text),
        close: () => conn.close(),
        get uid() {
          return conn.user?.uid ?? null;
        },
      };
    },
    fetch: (req: Request) => Promise.resolve(app.fetch(req)),
    close() {
      db.close();
    },
  };
  return server;
}
