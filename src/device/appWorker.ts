// The app's service worker seen from the page: registering it, finding newer builds (at start,
// every half hour and each time the app comes back to the foreground) and moving into one. A newer
// build's worker installs beside the running one and waits; `apply` lets it take over and reloads
// the page once, so the page never runs one build's screens against another build's files. Any
// open window of the app that sees the worker change reloads too.
import { GET_BUILD, SKIP_WAITING, readWorkerBuild, type WorkerBuild } from '../sw/workerMessages.ts';
import type { AppBuilds, ReadyBuild } from './types.ts';

export interface WebAppBuildsOptions {
  /** The page's service-worker container; undefined where there is none (or the page is not secure). */
  container?: () => ServiceWorkerContainer | undefined;
  workerUrl?: string;
  reload?: () => void;
  /** Where the return to the foreground is announced. */
  document?: Pick<Document, 'addEventListener' | 'visibilityState'>;
  checkEveryMs?: number;
  /** How long a newly found build may take to install before a check gives up on it. */
  installWaitMs?: number;
  /** How long a worker may take to say which build it holds. */
  answerWaitMs?: number;
  /** How long the accepted worker may take to take over before the page reloads anyway. */
  takeOverWaitMs?: number;
}

const CHECK_EVERY_MS = 30 * 60 * 1000;
const INSTALL_WAIT_MS = 60_000;
const ANSWER_WAIT_MS = 3000;
const TAKE_OVER_WAIT_MS = 10_000;

function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Asks a worker which build it holds; null when it does not answer. */
export function askBuild(worker: ServiceWorker, waitMs: number): Promise<WorkerBuild | null> {
  const channel = new MessageChannel();
  const answer = new Promise<WorkerBuild | null>((resolve) => {
    channel.port1.onmessage = (event) => resolve(readWorkerBuild(event.data));
  });
  try {
    worker.postMessage({ type: GET_BUILD }, [channel.port2]);
  } catch {
    return Promise.resolve(null);
  }
  return within(answer, waitMs, null).finally(() => channel.port1.close());
}

/** Resolves true once the worker is installed (and so waiting), false when it fails. */
function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') resolve(true);
      else if (worker.state === 'redundant') resolve(false);
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

export function webAppBuilds(options: WebAppBuildsOptions = {}): AppBuilds & { start(): Promise<void> } {
  const getContainer =
    options.container ??
    (() => (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator?.serviceWorker);
  const reload = options.reload ?? (() => globalThis.location.reload());
  const doc = options.document ?? (globalThis as { document?: Document }).document;
  const installWaitMs = options.installWaitMs ?? INSTALL_WAIT_MS;
  const listeners = new Set<() => void>();
  let registration: Promise<ServiceWorkerRegistration | null> | null = null;
  let reloading = false;
  let accepted = false;

  const reloadOnce = () => {
    if (reloading) return;
    reloading = true;
    reload();
  };
  const announce = () => {
    for (const listener of [...listeners]) listener();
  };

  const register = async (container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration | null> => {
    // A page that a worker already served moves with it; the first worker of a page serves the
    // page's own build, so taking an uncontrolled page needs no reload.
    let controlled = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (controlled || accepted) reloadOnce();
      controlled = true;
    });
    let reg: ServiceWorkerRegistration;
    try {
      reg = await container.register(options.workerUrl ?? '/sw.js', { scope: '/', updateViaCache: 'none' });
    } catch {
      return null;
    }
    // A worker that installs while another one serves the page is a newer build; the first worker
    // of the origin installs with no controller and is not an update.
    const watch = (worker: ServiceWorker | null) => {
      if (!worker) return;
      void installed(worker).then((ok) => {
        if (ok && reg.waiting === worker && container.controller) announce();
      });
    };
    watch(reg.installing);
    if (reg.waiting && container.controller) announce();
    reg.addEventListener('updatefound', () => watch(reg.installing));

    const check = () => void reg.update().catch(() => {});
    setInterval(check, options.checkEveryMs ?? CHECK_EVERY_MS);
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') check();
    });
    return reg;
  };

  const current = () => registration ?? Promise.resolve(null);

  const checkNow = async (): Promise<boolean> => {
    const reg = await current();
    if (!reg) return false;
    try {
      await reg.update();
    } catch {
      // Offline, or the server is away: what is already installed is all there is.
      return reg.waiting !== null;
    }
    if (reg.waiting) return true;
    const worker = reg.installing;
    return worker ? within(installed(worker), installWaitMs, false) : false;
  };

  return {
    async start() {
      const container = getContainer();
      registration ??= container ? register(container) : Promise.resolve(null);
      await registration;
    },
    async ready(): Promise<ReadyBuild | null> {
      const reg = await current();
      const container = getContainer();
      if (!reg?.waiting || !container?.controller) return null;
      return { build: await askBuild(reg.waiting, options.answerWaitMs ?? ANSWER_WAIT_MS) };
    },
    onReady(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    checkNow,
    async apply() {
      const reg = await current();
      if (reg && !reg.waiting) await checkNow();
      const waiting = reg?.waiting;
      if (!waiting) {
        // Nothing newer is installed: starting again loads whatever the server serves now.
        reloadOnce();
        return;
      }
      accepted = true;
      waiting.postMessage({ type: SKIP_WAITING });
      // The reload comes with the change of worker; should that never come, it comes anyway.
      setTimeout(reloadOnce, options.takeOverWaitMs ?? TAKE_OVER_WAIT_MS);
    },
  };
}

/** Where there is no worker (while developing, in tests, in an old browser): nothing is ever newer. */
export function noAppBuilds(reload: () => void): AppBuilds {
  return {
    ready: async () => null,
    onReady: () => () => {},
    checkNow: async () => false,
    apply: async () => reload(),
  };
}

let processBuilds: (AppBuilds & { start(): Promise<void> }) | null = null;

/** The page's one registration of the worker, shared by start-up and the update offer. */
export function processAppBuilds(): AppBuilds & { start(): Promise<void> } {
  processBuilds ??= webAppBuilds();
  return processBuilds;
}

/**
 * While developing the dev server serves the sources and there is no worker; one left behind by a
 * build served earlier on the same address would answer with that build. It is removed, with its
 * caches.
 */
export async function removeStaleWorkers(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  caches: CacheStorage | undefined = globalThis.caches,
): Promise<boolean> {
  if (!container) return false;
  const registrations = await container.getRegistrations();
  if (registrations.length === 0) return false;
  await Promise.all(registrations.map((r) => r.unregister()));
  if (caches) await Promise.all((await caches.keys()).map((key) => caches.delete(key)));
  return true;
}
