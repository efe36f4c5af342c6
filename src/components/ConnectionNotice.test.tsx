// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { Backend, ConnectionState } from '../backend/index.ts';
import { BackendScope } from './BackendScope.tsx';
import { ConnectionNotice } from './ConnectionNotice.tsx';

afterEach(cleanup);

/** Only the connection of a backend, moved by hand. */
function connection(initial: ConnectionState) {
  // The listeners and the state are shared by the backend's getter and by move, so a read and a
  // notification agree.
  const listeners = new Set<(s: ConnectionState) => void>();
  let state = initial;
  const backend = {
    get connectionState() {
      return state;
    },
    onConnectionStateChange(cb: (s: ConnectionState) => void) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  } as unknown as Backend;
  const move = (next: ConnectionState) =>
    act(() => {
      // The state changes before the listeners run, and act applies the resulting renders before
      // the next expectation.
      state = next;
      for (const l of listeners) l(next);
    });
  return { backend, move };
}

const notice = () => screen.queryByTestId('connection-notice');

it('says there is no connection from a failed attempt until the channel is ready, through its retries', () => {
  const { backend, move } = connection('connecting');
  render(
    <BackendScope backend={backend}>
      <ConnectionNotice />
    </BackendScope>,
  );
  expect(notice()).toBeNull();
  move('offline');
  expect(notice()?.textContent).toBe('Sin conexión. Te mostramos los comercios cuando vuelva la señal.');
  // A retry must not hide the notice; just "ready" does.
  move('connecting');
  expect(notice()).not.toBeNull();
  move('ready');
  expect(notice()).toBeNull();
});

it('says so at once when the app starts without a connection', () => {
  // No move follows: the notice has to come from the state read at mount.
  const { backend } = connection('offline');
  render(
    <BackendScope backend={backend}>
      <ConnectionNotice />
    </BackendScope>,
  );
  expect(notice()).not.toBeNull();
});
