// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useController } from './useController.ts';
import { useMountedRef } from './useMountedRef.ts';

afterEach(cleanup);

/**
 * Counts starts only while not disposed, and bears being started twice, as useController asks of
 * its controllers.
 */
class Counter {
  starts = 0;
  disposed = false;
  start(): void {
    if (!this.disposed) this.starts += 1;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * `seen` gets the controller of every render, so a test can tell whether a later render was given
 * a different one.
 */
function Owner({ made, seen }: { made: Counter[]; seen: (c: Counter) => void }) {
  const controller = useController(() => {
    const c = new Counter();
    made.push(c);
    return c;
  });
  useEffect(() => {
    controller.start();
  }, [controller]);
  seen(controller);
  return null;
}

/**
 * The async act lets queued microtasks run, among them the disposal that useController puts off.
 */
const flushMicrotasks = () => act(async () => {});

describe('useController', () => {
  it.each([false, true])(
    'keeps one live controller (StrictMode: %s) and disposes of it only when the owner leaves',
    async (strict) => {
      const made: Counter[] = [];
      const seen = vi.fn();
      const tree = <Owner made={made} seen={seen} />;
      const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
      await flushMicrotasks();
      // StrictMode calls the factory twice and keeps one result, so the controller to judge is the
      // one the last render received, not simply the first one made.
      const used = seen.mock.calls.at(-1)![0] as Counter;
      expect(used.disposed).toBe(false);
      // Not an exact number: the effect runs once in plain mode and twice under StrictMode.
      expect(used.starts).toBeGreaterThan(0);
      view.rerender(strict ? <StrictMode>{tree}</StrictMode> : tree);
      await flushMicrotasks();
      expect(seen.mock.calls.at(-1)![0]).toBe(used);
      view.unmount();
      await flushMicrotasks();
      expect(used.disposed).toBe(true);
    },
  );
});

describe('useMountedRef', () => {
  it('is true while mounted, also after StrictMode mounted twice, and false after', async () => {
    let ref: { current: boolean } | null = null;
    function Probe() {
      ref = useMountedRef();
      return null;
    }
    const view = render(
      <StrictMode>
        <Probe />
      </StrictMode>,
    );
    expect(ref!.current).toBe(true);
    view.unmount();
    // No flush is needed here: the ref is cleared in the effect's own cleanup, not in a later
    // microtask.
    expect(ref!.current).toBe(false);
  });
});
