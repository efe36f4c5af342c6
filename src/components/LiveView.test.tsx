// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../backend/index.ts';
import { LOADING, type LiveRead } from '../hooks/liveRead.ts';
import { LIVE_VIEW_TEXTS, LiveView } from './LiveView.tsx';

afterEach(cleanup);

const ready = <T,>(value: T): LiveRead<T> => ({ status: 'ready', value, error: null });
/**
 * A failed read with or without an earlier value: `value` decides whether the view keeps the
 * result or shows its error branch. The `retry` key is left out entirely when none is given,
 * instead of being present as undefined.
 */
const failed = <T,>(value: T | undefined, retry?: () => void): LiveRead<T> => ({
  status: 'error',
  value,
  error: new BackendError('unavailable', 'x'),
  ...(retry ? { retry } : {}),
});

/**
 * Draws the view with a distinct text for each branch, so the text found tells which branch ran.
 * `extra` is spread last and can therefore replace any of these defaults.
 */
function draw(read: LiveRead<string[]>, extra: Partial<Parameters<typeof LiveView<string[]>>[0]> = {}) {
  return render(
    <LiveView read={read} loading={<p>cargando</p>} isEmpty={(v) => v.length === 0} empty={<p>vacío</p>} {...extra}>
      {(v) => <p>{v.join(', ')}</p>}
    </LiveView>,
  );
}

describe('LiveView', () => {
  // The empty list is a ready read, and it shows "vacío" only because `isEmpty` tests the length.
  // The failed read holding `['pan']` skips the error branch, as its value is not undefined.
  it.each([
    { name: 'loading', read: LOADING as LiveRead<string[]>, shows: 'cargando' },
    { name: 'ready', read: ready(['pan', 'yerba']), shows: 'pan, yerba' },
    { name: 'empty', read: ready([]), shows: 'vacío' },
    // A failure after a good result keeps the result on screen.
    { name: 'failed after a result', read: failed(['pan']), shows: 'pan' },
  ])('draws the $name branch', ({ read, shows }) => {
    draw(read);
    expect(screen.getByText(shows)).toBeTruthy();
  });

  it('a failure before any result says so, with a retry that asks again', () => {
    const retry = vi.fn();
    // No `error` prop is passed, so the default `LoadError` is drawn and receives the read's own
    // `retry` as its button handler.
    draw(failed<string[]>(undefined, retry));
    expect(screen.getByRole('alert').textContent).toContain(LIVE_VIEW_TEXTS.error);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(retry).toHaveBeenCalledOnce();
  });

  it('a screen may draw its own error branch (here, the placeholder again)', () => {
    // A given node replaces `LoadError` altogether, which is why no alert is left on the page.
    draw(failed<string[]>(undefined), { error: <p>cargando</p> });
    expect(screen.getByText('cargando')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
