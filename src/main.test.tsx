/*
 * Runs the whole start-up through `main`, with a test backend, an in-memory device store and a
 * render callback that records when the first screen would appear and what it would show. The
 * start-up tests fix the order of the steps and which of them may delay that first render: the
 * saved cart may, the network may not. Others change data on the server and wait for the running
 * app to follow, or dispatch browser error events and look at what reaches the crash recorder. All
 * tests share one backend, while each takes its own client from it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/backend.ts';
import { MemoryKeyValueStore } from './device/fake.ts';
import { Product } from './models/product.ts';
import { CartController, SAVED_CART_KEY } from './services/cartController.ts';
import { BUSINESS_LISTING_LIMIT } from './services/marketplaceSearch.ts';
import { NotificationService } from './services/notificationService.ts';
import { PRICING_DEFAULTS, TaruboPricing } from './domain/pricing.ts';
import { _handleBackgroundMessage, main, type StartedApp } from './main.tsx';

let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(() => {
  // Prices are configured on the class itself, not on an instance, so settings followed in one
  // test would otherwise carry over into the next.
  TaruboPricing.configureFrom(null);
  vi.restoreAllMocks();
});

/** A device store that answers reads only after the event loop has turned: a slow flash chip. */
class SlowStore extends MemoryKeyValueStore {
  override async read(key: string) {
    // A real timer and not just a resolved promise: if main rendered without waiting for the cart,
    // the render would come well within these 20 ms and find it empty.
    await new Promise((r) => setTimeout(r, 20));
    return super.read(key);
  }
}

/**
 * Saves the cart through a real CartController, so the stored form is the one start-up has to read
 * back. Adding the same product twice gives the item count of 2 expected later.
 */
async function savedCart(store: MemoryKeyValueStore): Promise<void> {
  const cart = new CartController(store);
  const yerba = new Product({
    id: 'shop-yerba',
    name: 'Yerba',
    description: '1 kg',
    price: 4000,
    icon: 'shopping_bag',
    businessId: 'shop',
    businessName: 'Almacén',
    itemId: 'yerba',
    stock: null,
    imageUrl: null,
    imageFit: 'cover',
  });
  cart.add(yerba);
  cart.add(yerba);
  // add() is not awaited, so the cart counts as saved only once its key shows up in the store.
  await vi.waitFor(() => expect(store.values.get(SAVED_CART_KEY)).toBeDefined());
}

describe('start-up', () => {
  it('has the saved cart in memory before the first render', async () => {
    const storage = new SlowStore();
    await savedCart(storage);
    const firstFrame: Array<{ count: number; business: string | null }> = [];
    const started = await main({
      backend: tb.client().backend,
      storage,
      errors: null,
      // The numbers are copied inside the render call. A cart that finished loading afterwards
      // could not change them, so they show what the first frame really had.
      render: ({ cart }) =>
        firstFrame.push({ count: cart.getSnapshot().itemCount, business: cart.getSnapshot().businessName }),
    });
    expect(firstFrame).toEqual([{ count: 2, business: 'Almacén' }]);
    expect(started.cart.itemCount).toBe(2);
  });

  it('reaches the first screen without network: attestation fails, settings are not waited for', async () => {
    const c = tb.client();
    // The client goes offline before main runs, so nothing start-up needs from the network can
    // arrive; that main resolves at all shows that it waits for none of it.
    c.transport.setOnline(false);
    const activate = vi.spyOn(c.backend.attestation, 'activate');
    const rendered = vi.fn();
    await main({ backend: c.backend, storage: new MemoryKeyValueStore(), errors: null, render: rendered });
    expect(activate).toHaveBeenCalledOnce();
    expect(rendered).toHaveBeenCalledOnce();
    // No settings have arrived, so the fee is the built-in default.
    expect(TaruboPricing.deliveryFee()).toBe(PRICING_DEFAULTS.shippingBase);
  });

  it('asks for the listing before attestation and the first render, without waiting for it', async () => {
    const c = tb.client();
    const reads: string[] = [];
    const subscribe = vi.spyOn(c.backend.store, 'onSnapshot');
    // Activation is replaced by a look at the subscriptions made so far. What lands in `reads` was
    // therefore asked for before attestation began, whatever is subscribed to later.
    vi.spyOn(c.backend.attestation, 'activate').mockImplementation(async () => {
      reads.push(
        ...subscribe.mock.calls.map(([t]) => JSON.stringify((t as { definition?: unknown }).definition ?? null)),
      );
    });
    c.transport.setOnline(false);
    const rendered = vi.fn();
    await main({ backend: c.backend, storage: new MemoryKeyValueStore(), errors: null, render: rendered });
    // Exactly one entry is expected, so the listing is the only subscription opened before
    // attestation. It is compared by its serialised definition, the same text useQuery builds its
    // cache key from; a different limit here would mean the screen could not pick up the read
    // started early.
    expect(reads).toEqual([
      JSON.stringify(
        c.backend.store.query(c.backend.store.collection('businesses'), c.backend.store.limit(BUSINESS_LISTING_LIMIT))
          .definition,
      ),
    ]);
    expect(rendered).toHaveBeenCalledOnce();
  });

  it('does not hold the first screen for an attestation that never answers', async () => {
    const c = tb.client();
    // This promise never settles, so only the limit of 10 ms passed as attestationWaitMs can let
    // main go on to the render.
    vi.spyOn(c.backend.attestation, 'activate').mockReturnValue(new Promise(() => {}));
    const rendered = vi.fn();
    await main({
      backend: c.backend,
      storage: new MemoryKeyValueStore(),
      errors: null,
      render: rendered,
      attestationWaitMs: 10,
    });
    expect(rendered).toHaveBeenCalledOnce();
  });

  it('follows shippingBase in the settings document while the app runs', async () => {
    await main({ backend: tb.client().backend, storage: new MemoryKeyValueStore(), errors: null, render: () => {} });
    await tb.server.admin.set('platform_settings/general', { shippingBase: 2000, shippingPerKm: 300 });
    // For a distance of 2.4 the per-kilometre price is charged twice: 2000 + 2 × 300 = 2600. The
    // change arrives through a live subscription some time after the write, hence the repeated
    // checking.
    await vi.waitFor(() => expect(TaruboPricing.deliveryFee(2.4)).toBe(2000 + 2 * 300));
    // Merging changes the base and leaves shippingPerKm in the document. The fee is then asked for
    // without a distance, so the 2600 expected next is the base alone.
    await tb.server.admin.set('platform_settings/general', { shippingBase: 2600 }, { merge: true });
    await vi.waitFor(() => expect(TaruboPricing.deliveryFee()).toBe(2600));
    // Without the document every value goes back to its default.
    await tb.server.admin.delete('platform_settings/general');
    await vi.waitFor(() => expect(TaruboPricing.deliveryFee()).toBe(PRICING_DEFAULTS.shippingBase));
  });

  it('registers the background push entry, which hands messages to the notification service', async () => {
    const backend = tb.client().backend;
    const register = vi.spyOn(backend.messaging, 'setBackgroundMessageHandler');
    await main({ backend, storage: new MemoryKeyValueStore(), errors: null, render: () => {} });
    expect(register).toHaveBeenCalledWith(_handleBackgroundMessage);
    // The handler receives only the message, so it must find the backend through what main set up.
    // Spying on this object works because NotificationService.for gives the handler the same
    // instance for the same backend.
    const handle = vi.spyOn(NotificationService.for(backend), 'handleBackgroundMessage').mockResolvedValue();
    const message = { data: { type: 'order_progress', orderId: 'o1', step: '1' } };
    await _handleBackgroundMessage(message);
    expect(handle).toHaveBeenCalledWith(message);
  });
});

describe('crash reporting', () => {
  // Starts the app with a bare EventTarget as its source of uncaught errors, so a test can
  // dispatch events without a browser window. The recorder is replaced before main runs, so
  // nothing is missed from the start.
  async function started(): Promise<{ app: StartedApp; errors: EventTarget; recorded: ReturnType<typeof vi.fn> }> {
    const errors = new EventTarget();
    const backend = tb.client().backend;
    const recorded = vi.fn(async () => {});
    vi.spyOn(backend.crashlytics, 'recordError').mockImplementation(recorded);
    const app = await main({ backend, storage: new MemoryKeyValueStore(), errors, render: () => {} });
    return { app, errors, recorded };
  }

  it('records an uncaught error as fatal with its stack, and marks it handled', async () => {
    const { errors, recorded } = await started();
    const boom = new Error('botón roto');
    // The event must be cancelable: preventDefault() does nothing on one that is not, and
    // defaultPrevented would stay false even if the app had handled it.
    const event = Object.assign(new Event('error', { cancelable: true }), { error: boom, message: boom.message });
    errors.dispatchEvent(event);
    expect(recorded).toHaveBeenCalledWith(boom, boom.stack, expect.objectContaining({ fatal: true }));
    expect(event.defaultPrevented).toBe(true);
  });

  it('records a script error the browser hid, with where it happened', async () => {
    const { errors, recorded } = await started();
    // For a script from another origin the browser withholds the error object and gives only a
    // general message. The report then has to make its own Error from the message, and a stack
    // from file, line and column, ending in ":3:7" here.
    errors.dispatchEvent(
      Object.assign(new Event('error', { cancelable: true }), {
        error: null,
        message: 'Script error.',
        filename: 'https://cdn.test/a.js',
        lineno: 3,
        colno: 7,
      }),
    );
    const [error, stack, options] = recorded.mock.calls[0] as unknown as [Error, string, { fatal: boolean }];
    expect(error.message).toBe('Script error.');
    expect(stack).toContain('https://cdn.test/a.js:3:7');
    expect(options.fatal).toBe(true);
  });

  it('records an unhandled rejection as fatal and marks it handled', async () => {
    const { errors, recorded } = await started();
    const reason = new Error('sin respuesta');
    // A rejection carries its cause in `reason`, not in `error`, and the very same object and its
    // stack are expected in the record.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
    errors.dispatchEvent(event);
    expect(recorded).toHaveBeenCalledWith(reason, reason.stack, expect.objectContaining({ fatal: true }));
    expect(event.defaultPrevented).toBe(true);
  });
});
