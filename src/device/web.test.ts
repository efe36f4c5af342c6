// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  webInstallOffer,
  backendGeocoder,
  fitWithin,
  webBuildNumber,
  webKeyValueStore,
  webLifecycle,
  webLocation,
  webOpener,
  webPhotoPicker,
  webReducedMotion,
  type Reencoder,
} from './web.ts';

// The document's localStorage and the stubbed globals are shared by the cases here, so both are
// reset after each one.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('key-value store', () => {
  it('keeps texts in localStorage and removes them', async () => {
    const store = webKeyValueStore();
    await store.write('tarubo_saved_cart_v1', '{"items":[]}');
    expect(localStorage.getItem('tarubo_saved_cart_v1')).toBe('{"items":[]}');
    await expect(store.read('tarubo_saved_cart_v1')).resolves.toBe('{"items":[]}');
    await store.remove('tarubo_saved_cart_v1');
    await expect(store.read('tarubo_saved_cart_v1')).resolves.toBeNull();
  });

  // localStorage itself would turn 42 into the text "42" without complaint. The TypeError has to
  // come before any write, which the zero length confirms.
  it.each<[string, unknown, unknown]>([
    ['a value that is not text', 'k', 42],
    ['an empty key', '', 'v'],
    ['a key that is not text', 7, 'v'],
  ])('refuses %s', async (_, key, value) => {
    await expect(webKeyValueStore().write(key as string, value as string)).rejects.toThrow(TypeError);
    expect(localStorage.length).toBe(0);
  });

  it('reports a storage the browser refuses as a failed operation', async () => {
    // The storage is handed over as a function, so a browser that throws on mere access does not
    // break creating the store; the error arrives as a rejection of each operation.
    const store = webKeyValueStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(store.read('k')).rejects.toThrow('denied');
    await expect(store.write('k', 'v')).rejects.toThrow('denied');
  });

  // A result that is not text reads as null, the same answer as for a missing key.
  it('hands back only text from a storage that returns something else', async () => {
    const odd = { getItem: () => 5 } as unknown as Storage;
    await expect(webKeyValueStore(() => odd).read('k')).resolves.toBeNull();
  });
});

describe('reverse geocoding through the backend', () => {
  function fetchReturning(status: number, body: unknown) {
    const calls: string[] = [];
    // Builds a Response per call, since a response body can be read only once, and records the
    // address so that a case can also prove that no request was made.
    const fetch = (async (url: string) => {
      calls.push(url);
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof globalThis.fetch;
    return { fetch, calls };
  }

  it('asks for the point and reads the place, blanks as unknown', async () => {
    const { fetch, calls } = fetchReturning(200, {
      street: 'Av. Mitre',
      number: '1650',
      district: ' ',
      locality: 'Posadas',
      province: 'Misiones',
      country: 'Argentina',
      formatted: 7,
    });
    // The base address ends in a slash and the expected request has no double one. The blank
    // district and the numeric formatted value both come back as null, while the other parts pass
    // unchanged.
    const places = await backendGeocoder({ baseUrl: 'http://127.0.0.1:9/', fetch }).reverse(-27.3671, -55.8961);
    expect(calls).toEqual(['http://127.0.0.1:9/api/geo/reverse?lat=-27.3671&lng=-55.8961']);
    expect(places).toEqual([
      {
        street: 'Av. Mitre',
        number: '1650',
        district: null,
        locality: 'Posadas',
        province: 'Misiones',
        country: 'Argentina',
        formatted: null,
      },
    ]);
  });

  // A 404 means that nothing is known at the point, so it resolves to an empty list; other
  // failures reject, and a caller can tell the two apart.
  it('gives no place for a 404', async () => {
    const { fetch } = fetchReturning(404, { error: 'not found' });
    await expect(backendGeocoder({ fetch }).reverse(0, 0)).resolves.toEqual([]);
  });

  // An array is valid JSON and also an object to typeof, so a successful status alone does not
  // make the reply a place.
  it.each<[string, number, unknown]>([
    ['a server error', 500, {}],
    ['a reply that is not a place', 200, ['Posadas']],
  ])('fails on %s', async (_, status, body) => {
    const { fetch } = fetchReturning(status, body);
    await expect(backendGeocoder({ fetch }).reverse(1, 1)).rejects.toThrow();
  });

  // The empty list of calls shows that the number check runs before the request is sent.
  it('refuses a point that is not a number before asking', async () => {
    const { fetch, calls } = fetchReturning(200, {});
    await expect(backendGeocoder({ fetch }).reverse(Number.NaN, 1)).rejects.toThrow(RangeError);
    expect(calls).toEqual([]);
  });
});

describe('opening addresses', () => {
  // A null tab is what window.open returns for a blocked pop-up. assign records navigation of the
  // app's own page, the separate route for mail and phone addresses.
  function fakeWindow(tab: { opener: unknown; location: { href: string }; close: () => void } | null) {
    const open = vi.fn(() => tab);
    const assign = vi.fn();
    return { win: { open, location: { assign } } as unknown as Window, open, assign };
  }

  it('opens a web address in a new tab cut off from the app', async () => {
    const tab = { opener: 'app' as unknown, location: { href: 'about:blank' }, close: vi.fn() };
    const { win, open } = fakeWindow(tab);
    await expect(webOpener(win).open('https://www.mercadopago.com.ar/checkout?pref=1')).resolves.toBe(true);
    // The tab starts empty and gets its address through the returned handle, which leaves room to
    // clear opener first. Passing noopener to window.open would return null, which looks the same
    // as a blocked pop-up.
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(tab.opener).toBeNull();
    expect(tab.location.href).toBe('https://www.mercadopago.com.ar/checkout?pref=1');
  });

  it('reports a blocked pop-up as not opened', async () => {
    const { win } = fakeWindow(null);
    await expect(webOpener(win).open('https://example.com')).resolves.toBe(false);
  });

  it('hands mail and phone addresses to the system', async () => {
    // The tab is null on purpose: a mail address must still count as opened, because it does not
    // go through window.open.
    const { win, assign, open } = fakeWindow(null);
    await expect(webOpener(win).open('mailto:soporte@tarubo.test?subject=Ayuda')).resolves.toBe(true);
    expect(assign).toHaveBeenCalledWith('mailto:soporte@tarubo.test?subject=Ayuda');
    expect(open).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'not an address', ''])(
    'does not open %j',
    async (url) => {
      // A usable tab is on offer here, so false can only mean that the address was refused, not
      // that the pop-up was blocked.
      const { win, open, assign } = fakeWindow({ opener: null, location: { href: '' }, close: vi.fn() });
      await expect(webOpener(win).open(url)).resolves.toBe(false);
      expect(open).not.toHaveBeenCalled();
      expect(assign).not.toHaveBeenCalled();
    },
  );
});

describe('location', () => {
  // An answer with coords goes to the success callback and one with a code to the error callback.
  // 'throws' plays a browser whose permission query fails.
  function fakeNavigator(
    state: PermissionState | 'throws',
    position: { coords: { latitude: number; longitude: number } } | { code: number },
  ) {
    const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
      if ('coords' in position) ok(position as unknown as GeolocationPosition);
      else fail(position as GeolocationPositionError);
    });
    return {
      permissions: {
        query: async () => {
          if (state === 'throws') throw new TypeError('unsupported');
          return { state };
        },
      },
      geolocation: { getCurrentPosition },
    } as unknown as Navigator;
  }
  const here = { coords: { latitude: -27.36, longitude: -55.9 } };

  // 'prompt' reads as denied because the user can still be asked, while a browser's 'denied' is
  // final. When the query fails the state is unknown, and it is treated as one that can still be
  // asked.
  it.each<[PermissionState | 'throws', string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'denied'],
  ])('a %s permission reads as %s', async (state, expected) => {
    await expect(webLocation(fakeNavigator(state, here)).checkPermission()).resolves.toBe(expected);
  });

  // Asking is done by requesting a position. Code 1 is the standard's refusal and blocks for good;
  // code 3 is a timeout, which says nothing against the permission, so the result stays granted.
  it.each<[object, string]>([
    [here, 'granted'],
    [{ code: 1 }, 'deniedForever'],
    [{ code: 3 }, 'granted'],
  ])('asking with the answer %j gives %s', async (answer, expected) => {
    await expect(webLocation(fakeNavigator('prompt', answer as never)).requestPermission()).resolves.toBe(expected);
  });

  it('reads the current position, and rejects when there is none', async () => {
    await expect(webLocation(fakeNavigator('granted', here)).currentPosition()).resolves.toEqual({
      latitude: -27.36,
      longitude: -55.9,
    });
    // The browser's error object reaches the caller with its code intact.
    await expect(webLocation(fakeNavigator('granted', { code: 2 })).currentPosition()).rejects.toMatchObject({
      code: 2,
    });
  });

  it('is off where the browser has no geolocation', async () => {
    const location = webLocation({} as Navigator);
    await expect(location.isServiceEnabled()).resolves.toBe(false);
    // With no geolocation to ask, the answer is the one that tells callers not to ask again.
    await expect(location.requestPermission()).resolves.toBe('deniedForever');
  });
});

describe('foreground and background', () => {
  function setVisibility(state: DocumentVisibilityState) {
    // visibilityState is read-only, so an own property is laid over it; configurable lets the next
    // call define it again.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('reports each real change until unsubscribed', () => {
    const lifecycle = webLifecycle(document);
    const seen: string[] = [];
    const unsubscribe = lifecycle.subscribe((s) => seen.push(s));
    setVisibility('hidden');
    // A repeated event without a change of state must not reach the listener. Of the five events
    // in this case two are reported: this one is a duplicate, and the last two come after
    // unsubscribing.
    setVisibility('hidden');
    expect(lifecycle.current()).toBe('paused');
    setVisibility('visible');
    unsubscribe();
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('reduced motion', () => {
  function fakeWindow(matches: boolean) {
    // A real EventTarget lets the case dispatch change events. matches on the list stays as
    // created, so a new value can reach the listener only through the event.
    const list = Object.assign(new EventTarget(), { matches, media: '(prefers-reduced-motion: reduce)' });
    const matchMedia = vi.fn(() => list);
    return { win: { matchMedia } as unknown as Window, list, matchMedia };
  }

  it('reads the preference and follows its changes', () => {
    const { win, list, matchMedia } = fakeWindow(true);
    const motion = webReducedMotion(win);
    expect(motion.current()).toBe(true);
    const seen: boolean[] = [];
    const unsubscribe = motion.subscribe((r) => seen.push(r));
    list.dispatchEvent(Object.assign(new Event('change'), { matches: false }));
    unsubscribe();
    list.dispatchEvent(Object.assign(new Event('change'), { matches: true }));
    expect(seen).toEqual([false]);
    expect(matchMedia).toHaveBeenCalledWith('(prefers-reduced-motion: reduce)');
  });

  it('means full motion where the browser cannot tell', () => {
    const motion = webReducedMotion({} as Window);
    expect(motion.current()).toBe(false);
    // Subscribes and unsubscribes at once: the returned function must exist and work even where
    // there is nothing to listen to.
    expect(() => motion.subscribe(() => {})()).not.toThrow();
  });
});

describe('build number', () => {
  it('is the number the bundler wrote in, as text', () => {
    expect(webBuildNumber()).toBe('0');
    // Stubbed after the first reading, so the second shows that the number is looked up on each
    // call rather than kept from the import.
    vi.stubGlobal('__BUILD_NUMBER__', 42);
    expect(webBuildNumber()).toBe('42');
  });
});

describe('photo sizes', () => {
  // The tighter limit sets one scale for both sides: 1080 / 4000 = 0.27, and 3000 × 0.27 = 810.
  // With a width limit alone, 1600 / 4000 = 0.4 gives 1200. A photo already inside its limits is
  // not enlarged, and no limits leave the size alone.
  it.each<[[number, number, number?, number?], { width: number; height: number }]>([
    [[4000, 3000, 1080, 1080], { width: 1080, height: 810 }],
    [[3000, 4000, 1080, 1080], { width: 810, height: 1080 }],
    [[4000, 3000, 1600], { width: 1600, height: 1200 }],
    [[800, 600, 1080, 1080], { width: 800, height: 600 }],
    [[5000, 10, 1000], { width: 1000, height: 2 }],
    [[640, 480], { width: 640, height: 480 }],
  ])('fitWithin%j', ([w, h, mw, mh], expected) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(expected);
  });
});

describe('photo picker', () => {
  // Answers the chooser the moment it opens: with files, or by cancelling.
  function answerChooser(files: File[] | 'cancel') {
    const inputs: HTMLInputElement[] = [];
    // The picker creates its input itself, so the click is caught on the prototype. It needs a
    // plain function, since an arrow function would not receive the input as this. The answer is
    // dispatched inside click, so the picker's listeners must be attached before it clicks.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this);
      expect(this.isConnected).toBe(true);
      if (files === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // An input's files property accepts only a FileList; an own property laid over it can carry
      // a plain array.
      Object.defineProperty(this, 'files', { value: files, configurable: true });
      this.dispatchEvent(new Event('change'));
    });
    return inputs;
  }
  const jpeg = new File([new Uint8Array([0xff, 0xd8, 1, 2])], 'camara.jpg', { type: 'image/jpeg' });
  const png = new File([new Uint8Array([0x89, 0x50])], 'captura.png', { type: 'image/png' });

  function reencoder() {
    const calls: { name: string; options: object }[] = [];
    // The fixed result ends in 9 and the sample JPEG in 1, 2, so the bytes alone tell a re-encoded
    // photo from an untouched one.
    const reencode: Reencoder = async (file, options) => {
      calls.push({ name: (file as File).name, options });
      return new Blob([new Uint8Array([0xff, 0xd8, 9])], { type: 'image/jpeg' });
    };
    return { reencode, calls };
  }

  // The click spy sits on a prototype shared by all inputs, and unstubbing globals does not remove
  // it, so it is restored here.
  afterEach(() => vi.restoreAllMocks());

  // Cancelling gives null for one photo and an empty list for many. The inputs are checked after
  // both calls, so a cancelled chooser leaves no element behind in the page.
  it('gives nothing when the chooser is cancelled, and removes its input', async () => {
    const inputs = answerChooser('cancel');
    const { reencode, calls } = reencoder();
    await expect(webPhotoPicker({ reencode }).pickFromGallery({ quality: 70 })).resolves.toBeNull();
    await expect(webPhotoPicker({ reencode }).pickManyFromGallery()).resolves.toEqual([]);
    expect(calls).toEqual([]);
    expect(inputs.every((i) => !i.isConnected)).toBe(true);
  });

  it('re-encodes with the quality and size asked for', async () => {
    answerChooser([jpeg]);
    const { reencode, calls } = reencoder();
    const photo = await webPhotoPicker({ reencode }).pickFromGallery({ quality: 70, maxWidth: 1080, maxHeight: 1080 });
    expect(calls).toEqual([{ name: 'camara.jpg', options: { quality: 70, maxWidth: 1080, maxHeight: 1080 } }]);
    expect(photo).toEqual({ bytes: new Uint8Array([0xff, 0xd8, 9]), type: 'image/jpeg', name: 'camara.jpg' });
  });

  it('asks the camera for a camera photo', async () => {
    const inputs = answerChooser([jpeg]);
    const { reencode } = reencoder();
    await webPhotoPicker({ reencode }).pickFromCamera({ quality: 82, maxWidth: 1600 });
    // The capture attribute with 'environment' asks for the camera facing away from the user;
    // browsers without capture support open the ordinary file chooser.
    expect(inputs[0]!.getAttribute('capture')).toBe('environment');
    expect(inputs[0]!.accept).toBe('image/*');
  });

  // The JPEG keeps its four bytes and skips the re-encoder. The PNG goes through it, and its name
  // changes from captura.png to captura.jpg to match the new type.
  it('without limits keeps a JPEG as picked and turns anything else into JPEG, in pick order', async () => {
    const inputs = answerChooser([jpeg, png]);
    const { reencode, calls } = reencoder();
    const photos = await webPhotoPicker({ reencode }).pickManyFromGallery();
    expect(inputs[0]!.multiple).toBe(true);
    expect(photos.map((p) => [p.name, p.type, [...p.bytes]])).toEqual([
      ['camara.jpg', 'image/jpeg', [0xff, 0xd8, 1, 2]],
      ['captura.jpg', 'image/jpeg', [0xff, 0xd8, 9]],
    ]);
    expect(calls.map((c) => c.name)).toEqual(['captura.png']);
  });

  // Null already means that the user cancelled, so a photo that cannot be decoded has to reject
  // instead.
  it('passes a decoding failure on to the caller', async () => {
    answerChooser([png]);
    const reencode: Reencoder = async () => {
      throw new Error('not an image');
    };
    await expect(webPhotoPicker({ reencode }).pickFromGallery({ quality: 70 })).rejects.toThrow('not an image');
  });
});

describe('webInstallOffer', () => {
  /** A window that can announce the browser's offer; `standalone` is the app already installed. */
  function browserWindow(standalone: boolean) {
    const target = new EventTarget() as EventTarget & Partial<Window>;
    // matches is true only for the exact standalone query, and navigator is empty, so the display
    // mode alone decides whether the app counts as installed.
    Object.assign(target, {
      matchMedia: (q: string) => ({ matches: standalone && q === '(display-mode: standalone)' }),
      navigator: {},
    });
    const offer = (outcome: 'accepted' | 'dismissed') => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false. userChoice is already resolved, so prompt can finish without a user.
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: vi.fn(async () => {}),
        userChoice: Promise.resolve({ outcome }),
      });
      target.dispatchEvent(event);
      return event;
    };
    return { win: target as unknown as Window, offer };
  }

  it("keeps the browser's offer for the app's own entry, and uses it once", async () => {
    const { win, offer } = browserWindow(false);
    const install = webInstallOffer(win);
    const changes = vi.fn();
    install.subscribe(changes);
    expect(install.available()).toBe(false);
    const event = offer('accepted');
    // Preventing the default holds back the browser's own install prompt, so the app can show it
    // later from its own entry.
    expect(event.defaultPrevented).toBe(true);
    expect(install.available()).toBe(true);
    expect(await install.prompt()).toBe('accepted');
    expect(event.prompt).toHaveBeenCalledOnce();
    expect(install.available()).toBe(false);
    expect(await install.prompt()).toBe('unavailable');
    // One notice when the offer arrives and one when it is used up; the prompt that finds nothing
    // sends none.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('offers nothing once the app runs from the home screen, or after it was installed', () => {
    const installed = browserWindow(true);
    const install = webInstallOffer(installed.win);
    // The browser makes an offer even so, which shows that running standalone is enough to ignore
    // it.
    installed.offer('dismissed');
    expect(install.available()).toBe(false);

    const other = browserWindow(false);
    // Created before the event is dispatched: the browser's offer is not replayed to listeners
    // added later.
    const later = webInstallOffer(other.win);
    other.offer('dismissed');
    // An installation can also start outside the app's own entry, so this event has to withdraw an
    // offer that is still unused.
    other.win.dispatchEvent(new Event('appinstalled'));
    expect(later.available()).toBe(false);
  });
});
