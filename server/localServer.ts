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
import { SqliteDocumentStore } from './store/documentStore.ts';
import { PgDocumentStore } from './store/pgStore.ts';
import { decideWithReads } from './store/readThrough.ts';
import type { DocumentStore } from './store/types.ts';
import { LiveHub } from './store/live.ts';
import { checkFileWrite, MAX_UPLOAD_BYTES } from './rules/index.ts';
import type { RequestAuth } from './rules/types.ts';
import { AuthService, type SessionEnd } from './auth/authService.ts';
import { postgresSql, sqliteSql, type Sql } from './store/sql.ts';
import { hashParamsWithCost } from './auth/passwords.ts';
import { authRoutes, googleChooserRoutes } from './auth/routes.ts';
import { StorageService } from './storage/storageService.ts';
import { storageRoutes } from './storage/routes.ts';
import { PushHub } from './push/pushHub.ts';
import { CrashReports } from './crash/crashReports.ts';
import { crashRoutes } from './crash/routes.ts';
import { geoRoutes } from './geo/routes.ts';
import { FunctionRegistry, functionRoutes, type FunctionContext, type StepServices } from './functions/runtime.ts';
import { createAdminStore, type AdminStore } from './functions/adminStore.ts';
import { allFunctions } from './functions/index.ts';
import { ConnectionHub } from './connection.ts';
import { createRootApp, ErrorPages, limitBody, PublicError, readJsonObject } from './http.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { configureRules } from './rules/ruleSettings.ts';
import type { TriggerService } from './triggers/index.ts';
import type { CourierSim } from './courier/courierSim.ts';
import type { ConsoleAuth } from './consoles/session.ts';

/**
 * The services beside the core: what the server steps use (accounts, files, and the payment
 * provider once installed) and the extensions' own (triggers, courier simulator, consoles), each
 * set once by its installer.
 */
export interface ServerServices extends StepServices {
  triggers?: TriggerService;
  courier?: CourierSim;
  consoles?: ConsoleAuth;
}

export interface LocalServer {
  config: ServerConfig;
  db: Database.Database;
  store: DocumentStore;
  /** The server's own tables beside the documents (accounts, push, files, crash reports, leases). */
  sql: Sql;
  /** Resolves once the store answers (the PostgreSQL engine connects in the background). */
  ready: Promise<void>;
  live: LiveHub;
  admin: AdminStore;
  auth: AuthService;
  storage: StorageService;
  push: PushHub;
  crash: CrashReports;
  functions: FunctionRegistry;
  app: Hono;
  /** Parts of the site that show their errors as pages of their own (the consoles). */
  errorPages: ErrorPages;
  /** Every open app connection, with the per-address budgets and the session-end fan-out. */
  connections: ConnectionHub;
  /**
   * Opens an app connection; `send` receives every frame for it. A socket server passes the place
   * it reserved for the remote address and a way to close the socket (no hello in time).
   */
  openConnection(
    send: (text: string) => void,
    socket?: { place?: { address: string; release(): void } | null; close?: () => void },
  ): { receive(text: string): void; close(): void; readonly uid: string | null };
  fetch(req: Request): Promise<Response>;
  services: ServerServices;
  /** Stops the server; resolves once its database connections are closed. */
  close(): Promise<void>;
}

/** The outer cap on any request body but uploads; each endpoint has its own, smaller one. */
const MAX_REQUEST_BODY_BYTES = 512 * 1024;

/** A session end as another node announced it; anything else is ignored. */
function sessionEndOf(text: string): SessionEnd | null {
  try {
    const e = JSON.parse(text) as Record<string, unknown>;
    if (typeof e.tokenHash === 'string') return { tokenHash: e.tokenHash };
    if (typeof e.uid === 'string') return { uid: e.uid };
  } catch {
    // not one of ours
  }
  return null;
}

export function createLocalServer(
  overrides: Partial<ServerConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): LocalServer {
  const config = loadConfig(env, overrides);
  configureRules({ betaWaitlist: config.betaWaitlist, orderClock: config.orderClock });
  mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(join(config.dataDir, 'tarubo.db'));
  const pgStore = config.databaseUrl
    ? new PgDocumentStore({
        url: config.databaseUrl,
        schema: config.databaseSchema,
        retry: true,
        onWaiting: (reason) =>
          console.error(`No se puede conectar con la base de datos (TARUBO_DATABASE_URL): ${reason}. Reintentando…`),
      })
    : null;
  const store: DocumentStore = pgStore ?? new SqliteDocumentStore(db);
  // Accounts, sessions, push devices, file records and crash reports sit beside the documents.
  const sqlOnPg = config.databaseUrl ? postgresSql(config.databaseUrl, config.databaseSchema) : null;
  const sql: Sql = sqlOnPg ?? sqliteSql(db);
  const ready = pgStore ? pgStore.whenReady() : Promise.resolve();
  const live = new LiveHub(store);
  const admin = createAdminStore(store);
  const auth = new AuthService(sql, {
    secret: config.authSecret,
    signInLimits: {
      perPair: config.signInMaxFailures,
      perAddress: config.signInMaxFailuresPerAddress,
      windowMs: config.signInWindowMs,
    },
    hashParams: hashParamsWithCost(config.passwordHashCost),
  });
  const storage = new StorageService(sql, config.storageDir, {
    canWrite: (
      a: RequestAuth | null,
      path: string,
      op: 'upload' | 'delete',
      contentType: string | null,
      size: number,
    ) => decideWithReads(store, (reader) => checkFileWrite(a, path, op, contentType, size, reader)),
    maxBytes: Math.min(config.maxUploadBytes, MAX_UPLOAD_BYTES),
    quotaBytes: config.storageQuotaBytes,
  });
  const push = new PushHub(sql, async (uid: string) => {
    const token = (await store.get(`users/${uid}`))?.data.fcmToken;
    return typeof token === 'string' && token !== '' ? token : null;
  });
  if (pgStore) {
    auth.relayThrough({
      ended: (e) => pgStore.signal(`session-end ${JSON.stringify(e)}`),
      onEnded: (h) => {
        pgStore.onSignal((p) => {
          if (!p.startsWith('session-end ')) return;
          const e = sessionEndOf(p.slice(12));
          if (e) h(e);
        });
      },
    });
    push.relayThrough({
      kept: (token) => pgStore.signal(`push ${token}`),
      onKept: (h) => {
        pgStore.onSignal((p) => {
          if (p.startsWith('push ')) h(p.slice(5));
        });
      },
    });
  }
  const crash = new CrashReports(sql);
  const functions = new FunctionRegistry().register(...allFunctions);
  const services: ServerServices = { auth, storage };
  const resolveAuth = (token: string) => auth.verify(token);
  const connections = new ConnectionHub(
    { store, live, push, verifyToken: resolveAuth },
    {
      maxSocketsPerAddress: config.maxSocketsPerAddress,
      maxLiveReadsPerAddress: config.maxLiveReadsPerAddress,
      helloTimeoutMs: config.helloTimeoutMs,
      sessionCheckMs: config.sessionCheckMs,
    },
    (hash) => auth.isAlive(hash),
  );
  // Sign-out and account deletion reach every open socket of that session or account at once.
  auth.onSessionEnd((e) => connections.sessionEnded(e));
  const makeContext = (a: RequestAuth | null, origin: string): FunctionContext => ({
    auth: a,
    admin,
    push,
    config,
    origin,
    services,
  });

  const attestKey = createHmac('sha256', config.authSecret).update('attestation').digest();
  const errorPages = new ErrorPages();
  const app = createRootApp(resolveAuth, errorPages);
  // Every body is read under a cap, also one sent without Content-Length; uploads have their own
  // (larger) streaming cap in the storage routes.
  app.use(
    '*',
    limitBody(MAX_REQUEST_BODY_BYTES, (path) => path.startsWith('/api/storage/')),
  );
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'same-origin');
  });
  // 503 until the store answers (a database still starting, or away): a load balancer sends
  // nobody here meanwhile.
  app.get('/healthz', async (c) => {
    try {
      await store.get('platform_settings/general');
    } catch {
      return c.json({ ok: false, error: { code: 'unavailable', message: 'la base de datos no responde' } }, 503);
    }
    return c.json({ ok: true });
  });
  app.route('/api/auth', authRoutes(auth));
  app.route('/auth/google', googleChooserRoutes(auth));
  app.route('/api/storage', storageRoutes(storage));
  app.route('/api/functions', functionRoutes(functions, makeContext));
  app.route('/api/crash', crashRoutes(crash));
  app.route('/api/geo', geoRoutes({ upstreamUrl: config.geocoderUrl || undefined }));
  // App attestation stand-in: a short-lived token signed by this server, proving the caller
  // loaded the app from it. Calls are not refused without one yet, as with an unenforced check.
  app.post('/api/attest', (c) => {
    const exp = Date.now() + 60 * 60 * 1000;
    const sig = createHmac('sha256', attestKey).update(String(exp)).digest('base64url');
    return c.json({ token: `${exp}.${sig}`, expiresAt: exp });
  });
  app.post('/api/attest/verify', async (c) => {
    const { token } = await readJsonObject(c, 4096);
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
    sql,
    ready,
    live,
    admin,
    auth,
    storage,
    push,
    crash,
    functions,
    app,
    errorPages,
    services,
    connections,
    openConnection(send, socket = {}) {
      const conn = connections.connect(send, socket.place ?? null, socket.close);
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
      connections.stop();
      live.close();
      if (!pgStore) {
        db.close();
        return Promise.resolve();
      }
      const closeDb = () => void db.close();
      return Promise.all([pgStore.close(), sqlOnPg?.close()]).then(closeDb, closeDb);
    },
  };
  return server;
}
