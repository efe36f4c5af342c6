// Brings an element near the top of the area that scrolls it, gliding with an ease-out-cubic curve,
// or at once when the user asked the system for fewer animations. The user's own touch, wheel or
// key stops the glide where it is, as a finger on a moving list does.

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

export interface ScrollNearTopOptions {
  /** Where the element's top lands, as a share of the room the viewport leaves around it. */
  alignment: number;
  durationMs: number;
  /** Jump instead of gliding. */
  still: boolean;
}

/** The nearest ancestor that scrolls vertically, or the document's own scroller. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

const STOPPING_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** Starts the scroll; the returned function stops it (safe to call after it ended). */
export function scrollNearTop(el: HTMLElement, options: ScrollNearTopOptions): () => void {
  const scroller = scrollerOf(el);
  if (!scroller) return () => {};
  const viewport = scroller.clientHeight;
  const offset = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const room = Math.max(0, viewport - el.getBoundingClientRect().height);
  const maxScroll = Math.max(0, scroller.scrollHeight - viewport);
  const from = scroller.scrollTop;
  // A page too short to bring the element that high stops at its end.
  const to = Math.min(maxScroll, Math.max(0, from + offset - options.alignment * room));
  if (options.still || options.durationMs <= 0 || Math.abs(to - from) < 1) {
    scroller.scrollTop = to;
    return () => {};
  }

  let frame = 0;
  let start: number | null = null;
  const stop = () => {
    cancelAnimationFrame(frame);
    for (const type of STOPPING_INPUT) scroller.removeEventListener(type, stop);
  };
  const step = (time: number) => {
    start ??= time;
    const t = Math.min(1, (time - start) / options.durationMs);
    scroller.scrollTop = from + (to - from) * easeOutCubic(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else stop();
  };
  for (const type of STOPPING_INPUT) scroller.addEventListener(type, stop, { passive: true });
  frame = requestAnimationFrame(step);
  return stop;
}
