// A controller owned by one component: made once, kept across re-renders, disposed when the
// component leaves the screen for good.
//
// React's StrictMode (on while developing) mounts every component, unmounts it and mounts it
// again at once. A controller disposed in that first cleanup would be dead when the component
// comes back, so disposal waits for the next microtask and is called off if the component mounted
// again meanwhile. Controllers' `start()` must therefore be safe to call twice.
import { useEffect, useState } from 'react';

export interface Disposable {
  dispose(): void;
}

const pending = new WeakMap<Disposable, { cancelled: boolean }>();

function keep(resource: Disposable): void {
  const waiting = pending.get(resource);
  if (!waiting) return;
  waiting.cancelled = true;
  pending.delete(resource);
}

function disposeSoon(resource: Disposable): void {
  const waiting = { cancelled: false };
  pending.set(resource, waiting);
  queueMicrotask(() => {
    if (waiting.cancelled) return;
    pending.delete(resource);
    resource.dispose();
  });
}

/**
 * Disposes of `resources` when the component unmounts for good (not on StrictMode's rehearsal).
 * The resources must not change for the life of the component.
 */
export function useDisposeOnUnmount(...resources: Disposable[]): void {
  useEffect(() => {
    for (const r of resources) keep(r);
    return () => {
      for (const r of resources) disposeSoon(r);
    };
    // The same resources for the component's life: the list itself is the dependency.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, resources);
}

/**
 * The component's controller, made by `create` on first render. Constructors must only set up
 * state: StrictMode calls `create` twice and keeps one, so anything that subscribes or fetches
 * belongs in the controller's `start()`, called from an effect.
 */
export function useController<C extends Disposable>(create: () => C): C {
  const [controller] = useState(create);
  useDisposeOnUnmount(controller);
  return controller;
}
