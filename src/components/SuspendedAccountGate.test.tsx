// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { Timestamp, type WriteData } from '../backend/values.ts';
import { mountScreen } from '../testing/screen.tsx';
import { suspensionOf, SUSPENSION_TEXTS } from './SuspendedAccountGate.tsx';

/**
 * Checks the suspension gate at two levels: `suspensionOf` as a pure function over a table of
 * records, then the mounted gate against a test backend shared by the whole run. The mounted tests
 * sign in a fresh client, write records as the administrator and wait for the screen to follow,
 * because the gate reacts to live documents. Each one looks at two things together: whether the
 * suspension page is present and whether the app's content is hidden.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

describe('suspensionOf', () => {
  // Each row gives a title, the record and the expected result, where null means not suspended.
  it.each<[string, Record<string, unknown> | undefined, { permanent: boolean; reason: string | null } | null]>([
    ['no record yet', undefined, null],
    ['an active record', { name: 'Ana' }, null],
    [
      'a present verificationStatus wins over accountStatus',
      { verificationStatus: 'approved', accountStatus: 'banned' },
      null,
    ],
    [
      'accountStatus "banned" without verificationStatus',
      { accountStatus: 'banned', suspensionReason: 'Fraude' },
      { permanent: true, reason: 'Fraude' },
    ],
    ['isBlocked without a status', { isBlocked: true }, { permanent: false, reason: null }],
    ['isActive false', { isActive: false }, { permanent: false, reason: null }],
    [
      'a reason of blanks',
      { verificationStatus: 'paused', suspensionReason: '   ' },
      { permanent: false, reason: null },
    ],
  ])('%s', (_label, record, expected) => {
    // `since` is left out of the comparison; a null result passes through `&&` unchanged.
    const got = suspensionOf(record);
    expect(got && { permanent: got.permanent, reason: got.reason }).toEqual(expected);
  });
});

const CONTENT = 'La tienda';

/** `loaded`: wait for the session to read the role (a suspended account's load stops early, when its token write is refused). */
async function mountSignedIn(record: WriteData, loaded = true) {
  // Signing in comes first because the record's path is built from the new client's uid.
  const client = await tb.signedInClient();
  await tb.server.admin.set(`users/${client.uid}`, record);
  const mounted = await mountScreen(client.backend, () => <h1>{CONTENT}</h1>);
  if (loaded) await waitFor(() => expect(mounted.auth.getSnapshot().role).not.toBeNull());
  return { ...mounted, ...client };
}

const page = () => screen.queryByTestId('suspended-account');
/**
 * The content must be mounted in both states: `getByText` throws if it is gone, and only a
 * `hidden` ancestor makes this false.
 */
const contentShown = () => !screen.getByText(CONTENT).closest('[hidden]');

describe('SuspendedAccountGate', () => {
  it('follows the user record live: a temporary suspension with its reason and date, a ban, and the lift', async () => {
    const { uid } = await mountSignedIn({ name: 'Ana', role: 'cliente' });
    expect(contentShown()).toBe(true);
    // The merge keeps `name` and `role`, so only the suspension fields change under the mounted
    // screen.
    await act(() =>
      tb.server.admin.set(
        `users/${uid}`,
        {
          accountStatus: 'paused',
          suspensionReason: 'Revisión de pagos',
          suspendedAt: Timestamp.fromDate(new Date(2025, 5, 11, 10)),
        },
        { merge: true },
      ),
    );
    await waitFor(() => expect(page()).not.toBeNull());
    expect(contentShown()).toBe(false);
    expect(page()!.textContent).toContain(SUSPENSION_TEXTS.temporaryTitle);
    expect(page()!.textContent).toContain('Motivo: Revisión de pagos');
    // Month 5 is June in a JavaScript date. Both the date and the text use the local calendar, so
    // the day holds in any time zone.
    expect(page()!.textContent).toContain('Desde el 11/06/2025');

    await act(() => tb.server.admin.set(`users/${uid}`, { accountStatus: 'banned' }, { merge: true }));
    await waitFor(() => expect(page()!.textContent).toContain(SUSPENSION_TEXTS.permanentTitle));
    expect(page()!.dataset.permanent).toBe('true');

    // Written without merge, this replaces the whole record and so drops `accountStatus`; a merge
    // would leave the ban in place.
    await act(() => tb.server.admin.set(`users/${uid}`, { name: 'Ana', role: 'cliente' }));
    await waitFor(() => expect(page()).toBeNull());
    expect(contentShown()).toBe(true);
  });

  it("checks a seller's business, and only a seller's", async () => {
    const seller = await mountSignedIn({ name: 'Ferre', role: 'comercio' });
    // The seller's own user record stays clear, so the page can only come from the business.
    await act(() => tb.server.admin.set(`businesses/${seller.uid}`, { name: 'Ferre', verificationStatus: 'paused' }));
    await waitFor(() => expect(page()).not.toBeNull());
    // Unmounts the seller's screen midway, or its page would still be found by the customer's
    // check below.
    cleanup();

    const customer = await mountSignedIn({ name: 'Ana', role: 'cliente' });
    await tb.server.admin.set(`businesses/${customer.uid}`, { name: 'Vieja', verificationStatus: 'banned' });
    // A banned business exists under this uid, but the role is not a seller's. The change to the
    // user record gives the gate something to react to before the page's absence is checked.
    await act(() => tb.server.admin.set(`users/${customer.uid}`, { name: 'Ana María' }, { merge: true }));
    expect(page()).toBeNull();
  });

  it('writes to support and signs out from the page', async () => {
    const { uid, device, auth } = await mountSignedIn({ name: 'Ana', isBlocked: true }, false);
    await waitFor(() => expect(page()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Escribir a soporte' }));
    // The address may be anything, but the subject must arrive percent-encoded, each space as
    // `%20`.
    await waitFor(() =>
      expect(device.opener.opened).toEqual([
        expect.stringMatching(/^mailto:.+\?subject=Cuenta%20suspendida%20-%20Tarubo$/),
      ]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(auth.isSignedIn).toBe(false));
    // The record still says blocked; the page goes because there is no longer a signed-in uid to
    // judge.
    await waitFor(() => expect(page()).toBeNull());
    expect(contentShown()).toBe(true);
    expect(uid).toBeTruthy();
  });
});
