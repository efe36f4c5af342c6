// The seller's profile as a tampering client would write it over the wire: a first save must be
// "pending" and carry the exact location, and every field the profile editor writes must have the
// shape its readers rely on (a visit price is charged, times are read as minutes, ...).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue, GeoPoint, serverTimestamp, type WriteData } from '../../src/backend/values.ts';
import { freshServer, signUp, TestConnection } from '../testing/inProcess.ts';

/**
 * The server, account and connection are shared by the whole file, and the tests run in order: the
 * pending profile stored by the first group is what the later saves are applied to.
 */
const server = freshServer();
let seller: TestConnection;
/**
 * Filled in by beforeAll. The it.each tables are evaluated before that, so they hold only
 * overrides, and profile() is called inside the test bodies.
 */
let uid = '';

const week = (open: string, close: string) => ({
  monday: { enabled: true, open, close, secondEnabled: false, secondOpen: '16:00', secondClose: '20:00' },
});

/**
 * A valid profile without verificationStatus, which the first saves add themselves. `extra` comes
 * last and replaces whole top-level fields, so a row that passes `fulfillmentOptions` sends just
 * the switches it names.
 */
const profile = (extra: WriteData = {}): WriteData => ({
  ownerId: uid,
  role: 'profesional',
  name: 'Gasista Ruiz',
  category: 'Gasista',
  categories: ['Gasista'],
  professionalSpecialties: ['Gasista'],
  businessLocation: new GeoPoint(-27.37, -55.9),
  openingHours: week('09:00', '18:00'),
  specialHours: {},
  fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: false },
  paymentMethodIds: ['mercado_pago'],
  isActive: true,
  logoScale: 1,
  visitPrice: 6500,
  yearsExperience: 4,
  portfolioPhotos: [],
  updatedAt: serverTimestamp(),
  ...extra,
});

/**
 * Sends the data in its wire encoding as a merge, so fields left out keep their stored value.
 * Returns null on success, else "code: message", the form the patterns below match.
 */
async function save(data: WriteData): Promise<string | null> {
  const reply = await seller.send({
    t: 'commit',
    writes: [{ op: 'set', path: `businesses/${uid}`, data: encodeValue(data, true), merge: true }],
  });
  return reply.t === 'ok' ? null : `${'code' in reply ? reply.code : ''}: ${'message' in reply ? reply.message : ''}`;
}

beforeAll(async () => {
  const s = await signUp(server, 'gasista@tarubo.test');
  uid = s.user.uid;
  seller = new TestConnection(server);
  // The token goes first, so that the commits after it are made as this account.
  await seller.send({ t: 'hello', token: s.token });
  expect(
    await seller.send({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${uid}`, data: { role: 'profesional' }, merge: true }],
    }),
  ).toMatchObject({ t: 'ok' });
});

// The connection is closed before the server it talks to is disposed of.
afterAll(() => {
  seller.close();
  server.dispose();
});

describe('a first profile save over the wire', () => {
  // Both saves are refused and store nothing, so the pending save in the next test is still a
  // first one.
  it.each<[string, WriteData, RegExp]>([
    [
      'without the exact location',
      { verificationStatus: 'pending', businessLocation: undefined as never },
      /businessLocation/,
    ],
    ['already approved', { verificationStatus: 'approved' }, /pending/],
  ])('is refused %s', async (_, extra, reason) => {
    const data = profile(extra);
    // Spreading an undefined override leaves the key in place with no value. Deleting it makes the
    // field truly absent, which is the case under test.
    if (data.businessLocation === undefined) delete data.businessLocation;
    expect(await save(data)).toMatch(new RegExp(`permission-denied: .*${reason.source}`));
  });

  it('is stored as pending, and the fields the editor writes are then checked on every save', async () => {
    // This creates the document. The save after it omits verificationStatus and so goes through as
    // a change to an existing profile.
    expect(await save(profile({ verificationStatus: 'pending' }))).toBeNull();
    // A shift that closes before it opens runs overnight: a valid schedule.
    expect(await save({ ...profile(), openingHours: week('20:00', '02:00') })).toBeNull();
  });
});

describe('a later profile save over the wire', () => {
  // Each row spoils one field of an otherwise valid profile; the last column is the field name the
  // refusal has to mention.
  it.each<[string, WriteData, string]>([
    ['a visit price written as text', { visitPrice: '6500abc' }, 'visitPrice'],
    ['a negative visit price', { visitPrice: -1 }, 'visitPrice'],
    ['years of experience with a fraction', { yearsExperience: 2.5 }, 'yearsExperience'],
    ['a blank custom category', { categories: ['Gasista', '  '] }, 'categories'],
    ['no category at all', { categories: [] }, 'categories'],
    ['a blank name', { name: '   ' }, 'name'],
    ['a location that is not a point', { businessLocation: { latitude: 1, longitude: 2 } }, 'businessLocation'],
    ['a shift time that is not a time', { openingHours: week('9:00', '25:00') }, 'openingHours'],
    [
      'a special date under a key that is not a date',
      { specialHours: { mañana: { enabled: false, open: '08:00', close: '18:00', label: 'Feriado' } } },
      'specialHours',
    ],
    ['an unknown payment method', { paymentMethodIds: ['bitcoin'] }, 'paymentMethodIds'],
    ['no payment method', { paymentMethodIds: [] }, 'paymentMethodIds'],
    ['a delivery option that is not a switch', { fulfillmentOptions: { pickup: 'si' } }, 'fulfillmentOptions'],
    ['seven portfolio photos', { portfolioPhotos: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }, 'portfolioPhotos'],
    ['a logo zoom past its range', { logoScale: 3 }, 'logoScale'],
    ['a visibility that is not a switch', { isActive: 'no' }, 'isActive'],
    ['a role that is not a seller', { role: 'cliente' }, 'role'],
  ])('is refused with %s', async (_, extra, field) => {
    // Requiring "invalid" and then the field name keeps a denial for some other reason from
    // passing the test.
    expect(await save({ ...profile(), ...extra })).toMatch(new RegExp(`permission-denied: .*invalid .*${field}`));
  });

  it('leaves a stored field of an older shape alone when the save does not change it', async () => {
    // The logo upload writes two fields only: the rest of the profile is not checked again.
    expect(await save({ logoUrl: 'http://127.0.0.1/logo.jpg', updatedAt: serverTimestamp() })).toBeNull();
  });
});
