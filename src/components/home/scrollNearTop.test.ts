// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { easeOutCubic, scrollNearTop } from './scrollNearTop.ts';

// jsdom lays nothing out: a scroller 800 px high over 3000 px of content, and a 52 px field whose
// top stands `fieldTop` px below the scroller's top edge while the scroller sits at scrollTop 0.
function layout(fieldTop: number, contentHeight = 3000) {
  const scroller = document.createElement('div');
  // `scrollerOf` picks an ancestor by its computed `overflowY`, so this style is what makes it
  // choose this element.
  scroller.style.overflowY = 'auto';
  const field = document.createElement('div');
  scroller.append(field);
  document.body.append(scroller);
  // Both sizes are read-only and 0 in jsdom; defining them on the element itself hides the
  // inherited getters.
  Object.defineProperty(scroller, 'clientHeight', { value: 800 });
  Object.defineProperty(scroller, 'scrollHeight', { value: contentHeight });
  scroller.getBoundingClientRect = () => ({ top: 0, height: 800 }) as DOMRect;
  // The field moves up as the scroller advances, as in a browser.
  field.getBoundingClientRect = () => ({ top: fieldTop - scroller.scrollTop, height: 52 }) as DOMRect;
  return { scroller, field };
}

let frames: FrameRequestCallback[] = [];
/**
 * The queue is swapped out before it runs, so a step that asks for another frame waits for the
 * next call. Iterating the live list would run that step again with the same time, without end.
 */
const runFrame = (time: number) => {
  const due = frames;
  frames = [];
  for (const f of due) f(time);
};

beforeEach(() => {
  frames = [];
  // `push` returns the new length, which serves as a nonzero frame handle.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  // Clearing the whole queue is enough, as a glide has one frame pending at a time.
  vi.stubGlobal('cancelAnimationFrame', () => {
    frames = [];
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

const OPTIONS = { alignment: 0.05, durationMs: 420 };
// 5 % of the room the 800 px viewport leaves around the 52 px field.
const NEAR_TOP = 0.05 * (800 - 52);

describe('scrollNearTop', () => {
  it('glides over 420 ms on an ease-out-cubic curve to put the field near the top', () => {
    const { scroller, field } = layout(1000);
    scrollNearTop(field, { ...OPTIONS, still: false });
    // 1000 − 37.4 = 962.6.
    const target = 1000 - NEAR_TOP;
    expect(scroller.scrollTop).toBe(0);
    // The first frame only fixes the start time at 100; progress is still 0.
    runFrame(100);
    runFrame(100 + 210);
    // Half the time gives 1 − 0.5³ = 0.875 of the way, about 842 px.
    expect(scroller.scrollTop).toBeCloseTo(target * easeOutCubic(0.5), 0);
    // Ease-out: past the middle of the way at half the time.
    expect(scroller.scrollTop).toBeGreaterThan(target * 0.8);
    runFrame(100 + 420);
    expect(scroller.scrollTop).toBeCloseTo(target, 0);
    expect(frames).toHaveLength(0);
  });

  it('jumps at once for a user who asked for fewer animations', () => {
    const { scroller, field } = layout(1000);
    scrollNearTop(field, { ...OPTIONS, still: true });
    expect(scroller.scrollTop).toBeCloseTo(1000 - NEAR_TOP, 0);
    expect(frames).toHaveLength(0);
  });

  it('stops where it is when the user touches the page', () => {
    const { scroller, field } = layout(1000);
    scrollNearTop(field, { ...OPTIONS, still: false });
    runFrame(0);
    runFrame(100);
    const reached = scroller.scrollTop;
    expect(reached).toBeGreaterThan(0);
    scroller.dispatchEvent(new Event('touchstart'));
    // The touch cancelled the pending frame, so the queue is empty and nothing moves.
    runFrame(420);
    expect(scroller.scrollTop).toBe(reached);
  });

  it('stops at the end of a page too short to bring the field that high', () => {
    const { scroller, field } = layout(1000, 1500);
    scrollNearTop(field, { ...OPTIONS, still: true });
    // The scroller can go no further than 1500 − 800 = 700, short of the 962.6 wanted.
    expect(scroller.scrollTop).toBe(700);
  });
});
