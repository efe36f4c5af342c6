import { afterEach, describe, expect, it, vi } from 'vitest';
import { GET_BUILD, SKIP_WAITING } from '../sw/workerMessages.ts';
import { removeStaleWorkers, webAppBuilds } from './appWorker.ts';

/** A worker script as the browser runs it: its state, and what the page posted to it. */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  constructor(
    public state: ServiceWorkerState,
    private readonly build: { buildNumber: number; version: string } | null = null,
  ) {
    super();
  }
  /**
   * Records the message first, then answers a build question through the port that came with it. A
   * worker made without a build stays silent, which leaves the asking side to its time limit.
   */
  postMessage(data: unknown, ports: MessagePort[] = []) {
    this.posted.push(data);
    if ((data as { type?: string }).type === GET_BUILD && this.build) ports[0]?.postMessage(this.build);
  }
  /**
   * The state has to change before the event, since the listener looks at `state` and ignores the
   * event itself.
   */
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  /** What the next update check finds on the server; 'offline' rejects. */
  onServer: FakeWorker | 'offline' | null = null;
  updates = 0;
  /**
   * Counts the check even when it fails. Being async, the throw reaches the caller as a rejection,
   * as a failed fetch would.
   */
  async update() {
    this.updates += 1;
    const found = this.onServer;
    if (found === 'offline') throw new TypeError('Failed to fetch');
    if (!found) return;
    // A found worker is handed out once; a later check finds nothing until a test sets `onServer`
    // again.
    this.onServer = null;
    // Set before `updatefound`, whose handler reads `installing` to know which worker to watch.
    this.installing = found;
    this.dispatchEvent(new Event('updatefound'));
  }
  /** The installing worker finished installing and waits. */
  installed() {
    // Needs a worker in `installing`. It moves to `waiting` before its state changes, because a
    // build is announced only if the registration's waiting worker is the one that was watched.
    const w = this.installing!;
    this.installing = null;
    this.waiting = w;
    w.moveTo('installed');
  }
}

class FakeContainer extends EventTarget {
  registered: Array<[string, RegistrationOptions | undefined]> = [];
  constructor(
    public controller: FakeWorker | null,
    readonly registration: FakeRegistration,
  ) {
    super();
  }
  async register(url: string, options?: RegistrationOptions) {
    this.registered.push([url, options]);
    return this.registration;
  }
  /** The waiting worker took over. */
  takeOver() {
    // The controller is replaced before `controllerchange` goes out, and `waiting` is emptied, so
    // nothing is left to offer after a takeover.
    const reg = this.registration;
    reg.active = reg.waiting;
    reg.waiting = null;
    this.controller = reg.active;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

/**
 * Starts with build 1 active and the page visible. With `controlled: false` that worker is still
 * active but doesn't serve the page, as on a first visit.
 */
function setup(opts: { controlled?: boolean } = {}) {
  const registration = new FakeRegistration();
  const running = new FakeWorker('activated', { buildNumber: 1, version: '1.4.0' });
  registration.active = running;
  const container = new FakeContainer(opts.controlled === false ? null : running, registration);
  const reload = vi.fn();
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  // The minute allowed for taking over keeps the fallback reload out of the tests, so a reload
  // counted after `apply` comes from the controller change.
  const builds = webAppBuilds({
    container: () => container as unknown as ServiceWorkerContainer,
    reload,
    document: doc as unknown as Document,
    installWaitMs: 1000,
    answerWaitMs: 1000,
    takeOverWaitMs: 60_000,
  });
  return { builds, container, registration, reload, doc };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the app worker seen from the page', () => {
  it('registers the worker for the whole app, never through the HTTP cache', async () => {
    const { builds, container } = setup();
    await builds.start();
    await builds.start();
    // One entry after two starts: the second reuses the registration promise of the first.
    expect(container.registered).toEqual([['/sw.js', { scope: '/', updateViaCache: 'none' }]]);
  });

  it('announces a newer build once it is installed, and tells which build it is', async () => {
    const { builds, registration, doc } = setup();
    await builds.start();
    const ready = vi.fn();
    builds.onReady(ready);
    registration.onServer = new FakeWorker('installing', { buildNumber: 2, version: '1.5.0' });
    // Back in the foreground, the registration asks the server.
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(registration.installing).not.toBeNull());
    expect(ready).not.toHaveBeenCalled();
    registration.installed();
    // The announcement follows a promise, so it comes slightly after `installed` returns.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
    expect(await builds.ready()).toEqual({ build: { buildNumber: 2, version: '1.5.0' } });
  });

  it('does not take the first worker of a page for an update, nor reload when it takes the page', async () => {
    const { builds, container, registration, reload } = setup({ controlled: false });
    registration.active = null;
    // Already installing before `start`, so it is picked up from the registration itself and not
    // through `updatefound`.
    registration.installing = new FakeWorker('installing');
    const ready = vi.fn();
    builds.onReady(ready);
    await builds.start();
    registration.installed();
    container.takeOver();
    // Lets the pending install callback run before the checks; without it, a wrong announcement
    // could come too late to be seen.
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(await builds.ready()).toBeNull();
  });

  it('moves into the waiting build on "apply", with one reload when it takes over', async () => {
    const { builds, container, registration, reload } = setup();
    await builds.start();
    const next = new FakeWorker('installed', { buildNumber: 2, version: '1.5.0' });
    registration.waiting = next;
    await builds.apply();
    expect(next.posted).toEqual([{ type: SKIP_WAITING }]);
    expect(reload).not.toHaveBeenCalled();
    container.takeOver();
    // A second change of controller must not add a reload, which the count of one below proves.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('fetches the newer build first when none is waiting yet', async () => {
    const { builds, registration } = setup();
    await builds.start();
    const next = new FakeWorker('installing', { buildNumber: 2, version: '1.5.0' });
    registration.onServer = next;
    // Not awaited here: `apply` stays pending until the new worker has installed, which the test
    // brings about two steps later.
    const applying = builds.apply();
    await vi.waitFor(() => expect(registration.installing).toBe(next));
    registration.installed();
    await applying;
    expect(next.posted).toEqual([{ type: SKIP_WAITING }]);
  });

  it('reloads from the server when there is nothing newer to move into', async () => {
    const { builds, registration, reload } = setup();
    await builds.start();
    await builds.apply();
    // Starting makes no check of its own, so the single update is the one `apply` made before
    // falling back to a reload.
    expect(registration.updates).toBe(1);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('reloads when another window of the app accepted the update', async () => {
    const { builds, container, registration, reload } = setup();
    await builds.start();
    registration.waiting = new FakeWorker('installed');
    // No `apply` in this window: the page had a controller at start, and that alone makes the
    // change reload it.
    container.takeOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  // The two rows reach false by different paths: offline, the rejected update leaves the answer to
  // `waiting`, which is null; otherwise the update succeeds with no worker waiting or installing.
  it.each([
    ['offline', 'offline' as const, false],
    ['nothing newer on the server', null, false],
  ])('a check %s finds nothing', async (_label, onServer, found) => {
    const { builds, registration } = setup();
    await builds.start();
    registration.onServer = onServer;
    expect(await builds.checkNow()).toBe(found);
  });

  it('without a worker, there is never a newer build and "apply" just reloads', async () => {
    const reload = vi.fn();
    const builds = webAppBuilds({ container: () => undefined, reload });
    await builds.start();
    expect(await builds.ready()).toBeNull();
    expect(await builds.checkNow()).toBe(false);
    await builds.apply();
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('removing a stale worker while developing', () => {
  it('unregisters every worker of the address and empties the caches', async () => {
    const unregister = vi.fn(async () => true);
    const container = { getRegistrations: async () => [{ unregister }, { unregister }] };
    const deleted: string[] = [];
    const caches = {
      keys: async () => ['workbox-precache-v2', 'tarubo-images'],
      // `push` returns the new length, at least 1, so this records the key and answers true, as a
      // successful delete does.
      delete: async (k: string) => !!deleted.push(k),
    };
    const removed = await removeStaleWorkers(
      container as unknown as ServiceWorkerContainer,
      caches as unknown as CacheStorage,
    );
    expect(removed).toBe(true);
    expect(unregister).toHaveBeenCalledTimes(2);
    expect(deleted).toEqual(['workbox-precache-v2', 'tarubo-images']);
  });

  it('touches nothing where there is none', async () => {
    const caches = { keys: vi.fn(), delete: vi.fn() };
    const container = { getRegistrations: async () => [] };
    expect(
      await removeStaleWorkers(container as unknown as ServiceWorkerContainer, caches as unknown as CacheStorage),
    ).toBe(false);
    // With no registrations the function returns before it looks at the caches, so they stay as
    // they are.
    expect(caches.keys).not.toHaveBeenCalled();
  });
});
