/*
 * Runs the navigation stack against an in-memory session history and checks the open screens and,
 * where it matters, the history index. Stack changes and pushed entries show at once, while a
 * traversal lands on a later timer and reports back through popstate, so a test must wait with
 * `settle` before reading an index that a pop or reset moves. Most tests start from `mirrored`, a
 * stack already attached to a fresh history; those needing prepared entries or the detach function
 * attach one themselves.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack, type HistoryLike, type PopStateSource } from './navigationStack.ts';

/** Session history as a browser keeps it: traversals land later, with a popstate event. */
class FakeHistory implements HistoryLike, PopStateSource {
  entries: unknown[] = [{ before: 'page' }];
  index = 0;
  private readonly listeners = new Set<(e: { state: unknown }) => void>();

  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // Pushing discards whatever lay ahead of the current entry, so a closed screen's entry can be
    // walked to only until the next push.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    // The target is worked out when the timer fires, from the index at that moment; the delay
    // leaves room for stack changes while a traversal is in flight.
    setTimeout(() => this.traverse(delta), 0);
  }
  /** What the phone's back gesture does. */
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  private traverse(delta: number) {
    const target = this.index + delta;
    // A move outside the entries is dropped without a popstate, so a stack that asked for it would
    // go on waiting.
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    this.index = target;
    for (const l of [...this.listeners]) l({ state: this.state });
  }
  addEventListener(_: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.delete(l);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 5));
const screens = (s: NavigationStack<string>) => s.getSnapshot().map((e) => e.screen);

function mirrored() {
  const history = new FakeHistory();
  const stack = new NavigationStack('home');
  stack.attach(history, history);
  return { history, stack };
}

describe('NavigationStack', () => {
  it('resolves a push with the result its screen pops with', async () => {
    const { history, stack } = mirrored();
    const answer = stack.push<string>('picker');
    expect(screens(stack)).toEqual(['home', 'picker']);
    expect(history.index).toBe(1);
    expect(stack.pop('rojo')).toBe(true);
    await expect(answer).resolves.toBe('rojo');
    await settle();
    // This popstate answers the stack's own go(-1), so it only clears the in-flight mark and pops
    // nothing further.
    expect(history.index).toBe(0);
    expect(screens(stack)).toEqual(['home']);
  });

  it('pops with the back gesture, and the pusher hears nothing back', async () => {
    const { history, stack } = mirrored();
    stack.push('shop');
    const detail = stack.push('detail');
    history.back();
    await settle();
    expect(screens(stack)).toEqual(['home', 'shop']);
    await expect(detail).resolves.toBeUndefined();
    history.back();
    await settle();
    expect(screens(stack)).toEqual(['home']);
  });

  it('never pops the last screen', () => {
    const stack = new NavigationStack('home');
    expect(stack.pop()).toBe(false);
    expect(screens(stack)).toEqual(['home']);
  });

  it('replaces the top screen without a new history entry, closing the old one without result', async () => {
    const { history, stack } = mirrored();
    const waiting = stack.push('checkout');
    stack.replace('confirmed');
    await expect(waiting).resolves.toBeUndefined();
    expect(screens(stack)).toEqual(['home', 'confirmed']);
    // The depth is 1 before and after, so the mirror neither pushes nor walks.
    expect(history.index).toBe(1);
  });

  it('resets to one screen so that back cannot return to the others', async () => {
    const { history, stack } = mirrored();
    const pending = [stack.push('a'), stack.push('b'), stack.push('c')];
    stack.resetTo('shell');
    expect(screens(stack)).toEqual(['shell']);
    for (const p of pending) await expect(p).resolves.toBeUndefined();
    await settle();
    // Depth 3 to 0 is a single go(-3); the three entries stay ahead, which is why forward still
    // works below.
    expect(history.index).toBe(0);
    // Walking forward into a closed screen is undone.
    history.forward();
    await settle();
    // The first wait lands forward on depth 1, above the stack's 0, which makes the stack ask for
    // go(-1); the second leaves time for that to land.
    await settle();
    expect(screens(stack)).toEqual(['shell']);
    expect(history.index).toBe(0);
  });

  it('keeps history in step through quick pops and a push during a traversal', async () => {
    const { history, stack } = mirrored();
    stack.push('a');
    stack.push('b');
    stack.push('c');
    // This pop asks for go(-1), from 3 to 2. The next pop and the push leave history alone while
    // it is in flight, and when it lands the stack's depth is 2 again, so nothing remains to be
    // done.
    stack.pop();
    stack.pop();
    stack.push('d');
    expect(screens(stack)).toEqual(['home', 'a', 'd']);
    await settle();
    await settle();
    expect(history.index).toBe(2);
    expect(screens(stack)).toEqual(['home', 'a', 'd']);
    history.back();
    await settle();
    expect(screens(stack)).toEqual(['home', 'a']);
  });

  it('adopts a history entry left by an earlier load as its root', async () => {
    const history = new FakeHistory();
    // The page was reloaded on a deep screen: the entries behind belong to the old load.
    history.entries = [{ taruboNav: { session: 'old', depth: 0 } }, { taruboNav: { session: 'old', depth: 1 } }];
    history.index = 1;
    const stack = new NavigationStack('home');
    stack.attach(history, history);
    stack.push('shop');
    expect(history.index).toBe(2);
    // Attaching made index 1 the root, so this lands before it, on an entry of another session,
    // which is adopted as depth 0 and closes the shop.
    history.go(-2);
    await settle();
    expect(screens(stack)).toEqual(['home']);
    expect(history.state).toMatchObject({ taruboNav: { depth: 0 } });
    stack.push('again');
    expect(history.index).toBe(1);
  });

  it('stops following history once detached', async () => {
    const history = new FakeHistory();
    const stack = new NavigationStack('home');
    const detach = stack.attach(history, history);
    stack.push('shop');
    detach();
    history.back();
    await settle();
    expect(screens(stack)).toEqual(['home', 'shop']);
  });
});
