/*
 * Exercises the browser Google sign-in through a fake host and popup instead of real windows. A
 * test calls `start`, which opens the popup and subscribes to messages before it returns, then
 * posts messages or closes the popup and checks how the pending promise settles. The fake's
 * listener count shows whether the sign-in cleaned up after itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserGoogleSignIn, GoogleSignInCancelled, type PopupHost, type PopupWindow } from './googleSignIn.ts';

const ORIGIN = 'https://tarubo.test';

class FakePopup implements PopupWindow {
  closed = false;
  close() {
    this.closed = true;
  }
}

class FakeHost implements PopupHost {
  readonly location = { origin: ORIGIN };
  readonly opened: string[] = [];
  popup: FakePopup | null = new FakePopup();
  private readonly listeners = new Set<(e: MessageEvent) => void>();

  open(url: string) {
    this.opened.push(url);
    return this.popup;
  }
  addEventListener(_type: 'message', l: (e: MessageEvent) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'message', l: (e: MessageEvent) => void) {
    this.listeners.delete(l);
  }
  /**
   * Delivers a message synchronously. The `in` test keeps an explicit `source: null` as null,
   * where `??` would swap in the popup.
   */
  post(data: unknown, from: { origin?: string; source?: unknown } = {}) {
    const event = {
      data,
      origin: from.origin ?? ORIGIN,
      source: 'source' in from ? from.source : this.popup,
    } as MessageEvent;
    // Loops over a copy, since a listener that settles the sign-in removes itself from the set
    // meanwhile.
    for (const l of [...this.listeners]) l(event);
  }
  get listening() {
    return this.listeners.size;
  }
}

afterEach(() => vi.useRealTimers());

function start(host: FakeHost) {
  const google = browserGoogleSignIn({ host: () => host, pollMs: 10, closeGraceMs: 20 });
  return google.authenticate();
}

describe('browserGoogleSignIn', () => {
  it('opens the chooser on this origin and takes the identity token it hands back', async () => {
    const host = new FakeHost();
    const pending = start(host);
    expect(host.opened).toEqual([`${ORIGIN}/auth/google`]);
    host.post({ type: 'tarubo-google-identity', idToken: 'tok-1' });
    await expect(pending).resolves.toEqual({ idToken: 'tok-1' });
    expect(host.listening).toBe(0);
  });

  it.each([
    ['another origin', { origin: 'https://evil.test' }],
    ['another window of this origin', { source: {} }],
    ['no window at all', { source: null }],
  ])('ignores a token posted from %s', async (_name, from) => {
    vi.useFakeTimers();
    const host = new FakeHost();
    const pending = start(host);
    // Each `from` breaks one check only: the foreign origin still carries the popup as source, and
    // the wrong sources keep the right origin. A promise settles once, so accepting an earlier
    // message would show up in place of 'real'.
    host.post({ type: 'tarubo-google-identity', idToken: 'forged' }, from);
    host.post({ type: 'something-else', idToken: 'x' });
    host.post({ type: 'tarubo-google-identity', idToken: '' });
    host.post({ type: 'tarubo-google-identity', idToken: 'real' });
    await expect(pending).resolves.toEqual({ idToken: 'real' });
  });

  it('reports the cancel button as cancelled', async () => {
    const host = new FakeHost();
    const pending = start(host);
    host.post({ type: 'tarubo-google-identity', cancelled: true });
    await expect(pending).rejects.toBeInstanceOf(GoogleSignInCancelled);
  });

  it('counts a popup closed by the user as cancelled', async () => {
    vi.useFakeTimers();
    const host = new FakeHost();
    const pending = start(host);
    // Attached before the clock moves, so the rejection is not reported as unhandled.
    const outcome = pending.catch((e: unknown) => e);
    host.popup!.close();
    // The poll at 10 ms sees the closed popup and starts the 20 ms grace, so the cancel comes at
    // 30 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBeInstanceOf(GoogleSignInCancelled);
    expect(host.listening).toBe(0);
  });

  it('still takes a token that arrives just after the popup closed itself', async () => {
    vi.useFakeTimers();
    const host = new FakeHost();
    const pending = start(host);
    host.popup!.close();
    // Stops at the first poll, while the grace still runs until 30 ms; the token then settles
    // first.
    await vi.advanceTimersByTimeAsync(10);
    host.post({ type: 'tarubo-google-identity', idToken: 'late' });
    await expect(pending).resolves.toEqual({ idToken: 'late' });
  });

  it('fails (not as cancelled) when the popup is blocked', async () => {
    const host = new FakeHost();
    host.popup = null;
    const e = await start(host).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(GoogleSignInCancelled);
    // A null popup rejects before the listener is added.
    expect(host.listening).toBe(0);
  });
});
