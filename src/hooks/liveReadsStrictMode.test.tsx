// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendScope } from '../components/BackendScope.tsx';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { useDocument } from './useDocument.ts';
import { useQuery } from './useQuery.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  // The only document this suite writes: it makes the query's length 1 and is also the document
  // read by path, hence the expected "ready:1 ready".
  await tb.server.admin.set('platform_announcements/a', { title: 'Hola', active: true });
});
afterAll(() => tb.close());
afterEach(cleanup);

/**
 * Puts both hooks in one component and one line of text, so a read stuck at loading shows: before
 * any result it reads "loading:- loading".
 */
function Both() {
  const q = useQuery((s) => s.collection('platform_announcements'));
  const d = useDocument('platform_announcements/a');
  return (
    <p>
      {q.status}:{q.value?.length ?? '-'} {d.status}
    </p>
  );
}

describe('live reads under StrictMode', () => {
  it('load a query and a document on a real backend without StrictMode', async () => {
    const client = await tb.client();
    render(
      <BackendScope backend={client.backend}>
        <Both />
      </BackendScope>,
    );
    await waitFor(() => expect(screen.getByText('ready:1 ready')).toBeTruthy());
  });

  it('load a query and a document on a real backend under StrictMode, which lets go and takes them again', async () => {
    const client = await tb.client();
    render(
      <StrictMode>
        <BackendScope backend={client.backend}>
          <Both />
        </BackendScope>
      </StrictMode>,
    );
    // StrictMode takes each hold, drops it and takes it again, so the holders go 1, 0, 1 before
    // the queued microtask looks. It finds one holder and leaves the read running; a read ended
    // there would leave this text at loading.
    await waitFor(() => expect(screen.getByText('ready:1 ready')).toBeTruthy());
  });
});
