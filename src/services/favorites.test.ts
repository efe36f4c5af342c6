// The heart's writes against the real local backend, in-process: a burst of taps ends in its last
// state, the store sees one write per state it passes through, and the heart never shows a state
// the taps did not ask for.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../backend/index.ts';
import { startTestBackend, type TestBackend, type TestClient } from '../testing/backend.ts';
import { withOverrides } from '../testing/market.ts';
import { FavoriteToggle, favoriteCardOf, favoriteFromBusiness, favoritePath } from './favorites.ts';

let tb: TestBackend;
/**
 * The hearts of all tests belong to this one user, so a favourite left stored would be seen by a
 * later test on the same business.
 */
let me: TestClient & { uid: string };

beforeAll(async () => {
  tb = startTestBackend();
  me = await tb.signedInClient();
  await tb.server.admin.set('businesses/sofi', { name: 'Almacén Sofi', category: 'Almacén', role: 'comercio' });
  await tb.server.admin.set('businesses/pablo', { name: 'Pablo Electricista', role: 'profesional' });
});
afterAll(() => tb.close());

/** A heart wired to the live favourite document, as the business page wires it. */
function heart(businessId: string, client: TestClient = me) {
  const toggle = new FavoriteToggle(client.backend, me.uid, businessId);
  const shown: boolean[] = [];
  toggle.subscribe(() => shown.push(toggle.getSnapshot().favorite));
  // Null until the live document first answers. The toggle itself starts as not favourite and not
  // busy, so without this `settled(false)` could pass before anything had been read.
  let seen: boolean | null = null;
  const stop = client.backend.store.onSnapshot(client.backend.store.doc(favoritePath(me.uid, businessId)), (s) => {
    seen = s.exists();
    toggle.observe(seen);
  });
  const writes: string[] = [];
  // Records commits on the server rather than calls made by the toggle, so a rejected write leaves
  // no entry. A change with no `after` is a deletion.
  const off = tb.server.store.onCommit((r) => {
    for (const c of r.changes) {
      if (c.path === favoritePath(me.uid, businessId)) writes.push(c.after ? 'save' : 'remove');
    }
  });
  return {
    toggle,
    shown,
    writes,
    /** Waits until the live document, the heart and the toggle's writing all agree on `state`. */
    async settled(state: boolean) {
      await vi.waitFor(
        () => {
          expect(seen).toBe(state);
          expect(toggle.getSnapshot()).toEqual({ favorite: state, busy: false });
        },
        { timeout: 3000, interval: 5 },
      );
    },
    close() {
      stop();
      off();
      toggle.dispose();
    },
  };
}

async function stored(businessId: string) {
  return (await tb.server.admin.get(favoritePath(me.uid, businessId)))?.data ?? null;
}

describe('FavoriteToggle', () => {
  it('saves the copy of the business with the server time, and removes it', async () => {
    const h = heart('sofi');
    await h.settled(false);
    h.toggle.tap();
    expect(h.toggle.getSnapshot().favorite).toBe(true);
    await h.settled(true);
    const doc = await stored('sofi');
    expect(doc).toMatchObject({ businessId: 'sofi', name: 'Almacén Sofi', category: 'Almacén', role: 'comercio' });
    // The copy is written with a server-time marker; a Timestamp here shows that the store
    // resolved it.
    expect(doc!.savedAt).toBeInstanceOf(Timestamp);
    h.toggle.tap();
    await h.settled(false);
    expect(await stored('sofi')).toBeNull();
    expect(h.writes).toEqual(['save', 'remove']);
    h.close();
  });

  // The first tap starts reading the business; the others land during that read and change only
  // what is wanted. After two taps that is off while the pending target was on, so the loop
  // decides again, finds nothing to change and writes nothing. After three it is on again, and a
  // single save goes out.
  it.each([
    [1, true, ['save']],
    [2, false, []],
    [3, true, ['save']],
    [6, false, []],
    [7, true, ['save']],
  ])('%i quick taps from an empty heart end %s, with writes %j', async (taps, end, writes) => {
    // A business of its own for each row, so that every burst starts from an empty heart.
    const id = `burst${taps}`;
    await tb.server.admin.set(`businesses/${id}`, { name: `Comercio ${taps}` });
    const h = heart(id);
    await h.settled(false);
    for (let i = 0; i < taps; i++) h.toggle.tap();
    await h.settled(end);
    expect(h.writes).toEqual(writes);
    expect((await stored(id)) !== null).toBe(end);
    // The heart showed each tap's state and then stayed: nothing in between flickered back.
    expect(h.shown.at(-1)).toBe(end);
    h.close();
  });

  it('keeps tapping through a write in flight and ends in the last state, once per settled state', async () => {
    const h = heart('pablo');
    await h.settled(false);
    h.toggle.tap();
    // The save is on its way; three more taps ask for off, on, off.
    await vi.waitFor(() => expect(h.writes).toEqual(['save']), { timeout: 3000, interval: 1 });
    h.toggle.tap();
    h.toggle.tap();
    h.toggle.tap();
    // Taps notify synchronously, so their own off, on, off are already in `shown`. What comes
    // after this mark must stay off, even if the live document reports the save meanwhile.
    const afterTaps = h.shown.length;
    await h.settled(false);
    // The "on" in the middle never reaches the store: the loop compares only the last wanted state
    // with what was written.
    expect(h.writes).toEqual(['save', 'remove']);
    expect(h.shown.slice(afterTaps).every((s) => s === false)).toBe(true);
    expect(await stored('pablo')).toBeNull();
    h.close();
  });

  it('writes nothing for a business that has no document, and shows the empty heart again', async () => {
    // No `businesses/ghost` document is seeded, so the read gives no data and the toggle drops the
    // request before any write.
    const h = heart('ghost');
    await h.settled(false);
    h.toggle.tap();
    expect(h.toggle.getSnapshot().favorite).toBe(true);
    await h.settled(false);
    expect(h.writes).toEqual([]);
    h.close();
  });

  it('gives the heart back to the stored state when the write fails', async () => {
    // Saving alone is overridden: the business is still found, so the failure happens at the write
    // itself.
    const failing = withOverrides(me.backend, {
      store: { setDoc: () => Promise.reject(new Error('offline')) },
    });
    const h = heart('sofi', { ...me, backend: failing });
    // Relies on the first test having removed `sofi` again; with the favourite still stored this
    // wait would time out.
    await h.settled(false);
    h.toggle.tap();
    await h.settled(false);
    expect(h.writes).toEqual([]);
    h.close();
  });
});

describe('the favourite record', () => {
  it('copies the business as it is: missing name and category are empty texts, a missing role is a shop', () => {
    expect(favoriteFromBusiness('b1', {})).toMatchObject({
      businessId: 'b1',
      name: '',
      category: '',
      role: 'comercio',
    });
    expect(favoriteFromBusiness('b2', { name: 'Pablo', category: 'Electricidad', role: 'profesional' })).toMatchObject({
      name: 'Pablo',
      category: 'Electricidad',
      role: 'profesional',
    });
  });

  // Card defaults replace fields that are absent or not text, not empty ones: a copy saved without
  // a category holds an empty text and is shown that way. Without a `businessId` field the
  // document id stands in, as x1 shows; x3 shows the field winning over the id.
  it.each([
    ['absent fields take their defaults', 'x1', {}, { businessId: 'x1', name: 'Comercio', category: 'Servicios' }],
    ['an empty category stays empty', 'x2', { name: 'Sofi', category: '' }, { name: 'Sofi', category: '' }],
    ['the field names the business', 'x3', { businessId: 'otro' }, { businessId: 'otro' }],
    ['a professional', 'x4', { role: 'profesional' }, { professional: true }],
    ['any other role is a shop', 'x5', { role: 'otro' }, { professional: false }],
  ])('reads a card: %s', (_, id, data, expected) => {
    expect(favoriteCardOf({ id, data: () => data })).toMatchObject(expected);
  });
});
