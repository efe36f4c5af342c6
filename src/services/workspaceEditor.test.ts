/*
 * Checks the workspace editor at two levels: its pure helpers are called directly with literal
 * input, and the controller runs against a test backend through a signed-in client. For the
 * controller tests, openEditor prepares the account and an optional profile with admin writes,
 * starts the editor and waits for it to be ready; the test then edits, saves and reads the result
 * back as admin. One backend serves the whole run and is not emptied between tests, so tests stay
 * apart through separate seller accounts and distinct category names. The last group covers
 * uploads and the payment link, which take effect without a save.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GeoPoint, Timestamp, type DocumentData } from '../backend/index.ts';
import { BusinessFulfillment } from '../domain/businessFulfillment.ts';
import type { TestBackend, TestClient } from '../testing/backend.ts';
import { failingWith, startMarketBackend, withOverrides } from '../testing/market.ts';
import { createFakeDevice, fakePhoto } from '../device/fake.ts';
import { ImageUploadService } from './imageUploadService.ts';
import {
  addSpecialDate,
  availableCategories,
  changeFulfillment,
  connectMercadoPago,
  customCategoriesFrom,
  formFromDocument,
  isBlockedCategory,
  paymentIdsFrom,
  pickerTime,
  specialDateTitle,
  toggleCategory,
  togglePayment,
  uploadLogo,
  uploadPortfolioPhotos,
  visitPriceValue,
  WorkspaceEditorController,
  yearsValue,
} from './workspaceEditor.ts';

let tb: TestBackend;
beforeAll(() => {
  tb = startMarketBackend();
});
afterAll(() => tb.close());

/**
 * Filled by openEditor rather than by the tests, so an editor is disposed even when an assertion
 * fails halfway through its test.
 */
const editors: WorkspaceEditorController[] = [];
afterEach(() => {
  // splice(0) hands over the editors and empties the list in one step, so none is disposed a
  // second time after the next test.
  for (const e of editors.splice(0)) e.dispose();
});

/**
 * Gives each account its own address (vendedor1, vendedor2 and so on), since accounts from earlier
 * tests still exist in the shared backend.
 */
let sellers = 0;
/**
 * `role` is the kind of profile the editor is opened for, `userRole` the one stored on the
 * account. They differ only where a test wants the profile write refused. Without `stored` the
 * seller starts with no business document.
 */
async function openEditor(
  role: 'comercio' | 'profesional',
  stored: DocumentData | null = null,
  userRole: string = role,
): Promise<{ seller: TestClient & { uid: string }; editor: WorkspaceEditorController }> {
  const seller = await tb.signedInClient(`vendedor${++sellers}@tarubo.test`);
  // The role and the profile have to be stored before the editor starts: it fills its form from
  // the document once, so a profile written later would not replace what the form holds.
  await tb.server.admin.set(`users/${seller.uid}`, { role: userRole });
  if (stored) await tb.server.admin.set(`businesses/${seller.uid}`, { ownerId: seller.uid, ...stored });
  const editor = new WorkspaceEditorController(seller.backend, seller.uid, role);
  editors.push(editor);
  editor.start();
  await vi.waitFor(() => expect(editor.getSnapshot().status).toBe('ready'));
  // Being ready does not by itself show that the stored profile reached the form, so `loaded` is
  // checked too whenever there was one to read.
  if (stored) expect(editor.getSnapshot().loaded).toBe(true);
  return { seller, editor };
}

/**
 * Reads as admin, past the editor's own state, and gives undefined when there is no document.
 * Tests use that to show that a refused save wrote nothing.
 */
const business = async (uid: string) => (await tb.server.admin.get(`businesses/${uid}`))?.data;
/**
 * Supplies the required texts and the map location a save asks for. The spaces around the name are
 * deliberate: the stored name must come out trimmed, while the form keeps what was typed if the
 * save fails.
 */
const fillBasics = (editor: WorkspaceEditorController) =>
  editor.edit({
    name: ' Ferretería Sol ',
    description: 'Todo para tu casa',
    address: 'Bolívar 500',
    phone: '5493761234567',
    location: { latitude: -27.37, longitude: -55.9 },
  });

describe('reading a stored profile', () => {
  it('copies the document, with older fields as fallbacks and out-of-range values held in', () => {
    const form = formFromDocument({
      name: ['  Sol ', 3, ''],
      addressLocation: new GeoPoint(-27.3, -55.8),
      hours: 'Lun a Vie de 9 a 18',
      logoScale: 3,
      logoPosition: 'izquierda',
      paymentMethods: 'Solo efectivo',
      visitPrice: 0,
      yearsExperience: 7,
      category: 'Plomero',
      categories: ['Gasista', 'Plomero', ' '],
      isActive: false,
      verificationStatus: 'needs_correction',
    });
    // The single `category` leads the list and becomes the main one; the second 'Plomero' and the
    // blank entry are dropped, leaving Plomero, Gasista. A scale of 3 is held to 1.7, an unknown
    // logo position becomes 'center', and a price of 0 is shown as an empty field.
    expect(form).toMatchObject({
      name: 'Sol',
      location: { latitude: -27.3, longitude: -55.8 },
      hoursNote: 'Lun a Vie de 9 a 18',
      logoScale: 1.7,
      logoPosition: 'center',
      paymentMethodIds: ['cash'],
      visitPrice: '',
      yearsExperience: '7',
      categories: ['Plomero', 'Gasista'],
      mainCategory: 'Plomero',
      visible: false,
      verificationStatus: 'needs_correction',
      reviewNote: '',
    });
    // A stored schedule makes the free-text hours no note at all.
    expect(formFromDocument({ hours: 'Lun 08:00–18:00', openingHours: {} }).hoursNote).toBe('');
    // A profile that says nothing about payment starts with both methods, which fits the rule that
    // the selection is never empty.
    expect(paymentIdsFrom({})).toEqual(['mercado_pago', 'cash']);
  });
});

describe('categories', () => {
  it('offers built-in, shared, the other entry, then anything else selected; keeps at least one', () => {
    // After trimming, ' vivero ' equals the last entry and is kept once, while 'Vivero' counts as
    // different because case matters. The built-in 'Tecnologia', the empty text and the number are
    // dropped. The result is sorted, not in input order.
    expect(customCategoriesFrom([' vivero ', 'Vivero', 'Tecnologia', '', 3, 'vivero'], false)).toEqual([
      'Vivero',
      'vivero',
    ]);
    // Only the tail is compared, so the built-in list can grow without breaking this. A selected
    // category that is not otherwise offered comes last, so that it can still be seen and
    // deselected.
    const offered = availableCategories(true, ['Techista'], ['Tecnologia']);
    expect(offered.slice(-3)).toEqual(['Techista', 'Otro servicio', 'Tecnologia']);
    // null means the change is refused, here because nothing would remain selected. In the next
    // case the main category is the one removed, so the remaining 'Moda' takes its place.
    expect(toggleCategory({ categories: ['Tecnologia'], mainCategory: 'Tecnologia' }, 'Tecnologia')).toBeNull();
    expect(toggleCategory({ categories: ['Tecnologia', 'Moda'], mainCategory: 'Tecnologia' }, 'Tecnologia')).toEqual({
      categories: ['Moda'],
      mainCategory: 'Moda',
    });
  });

  // Case and accents make no difference, and a blocked word counts anywhere in the text.
  // 'Farmacéutica' passes although 'Parafarmacia a domicilio' is refused in the save tests, so the
  // two together pin how wide the match may be.
  it.each([
    ['RotiSería del centro', true],
    ['rotiseria', true],
    ['Comidas caseras', true],
    ['Farmacéutica', false],
    ['Vivero', false],
  ])('%s is refused: %s', (text, blocked) => {
    expect(isBlockedCategory(text)).toBe(blocked);
  });
});

describe('hours, delivery and payment rules', () => {
  it('adds a special date once, closed for a holiday, and never before yesterday', () => {
    // Months count from 0 in this constructor, so 11 is December and now is 20 December 2026,
    // local time. The date keys below count months from 1.
    const now = new Date(2026, 11, 20, 10, 0);
    const added = addSpecialDate({}, '2026-12-25', now);
    expect(added).toEqual({
      kind: 'added',
      special: { '2026-12-25': { enabled: false, open: '08:00', close: '18:00', label: 'Feriado' } },
    });
    // The kind check is needed to reach `special` in the union type. Were the first result
    // anything else, the empty object would make this call add the date and the assertion would
    // fail.
    expect(addSpecialDate(added.kind === 'added' ? added.special : {}, '2026-12-25', now)).toEqual({ kind: 'exists' });
    // The lower limit includes yesterday: with now on the 20th, the 19th is accepted and the 18th
    // is not. The range is closed at the far end as well, as the 2029 date shows.
    expect(addSpecialDate({}, '2026-12-19', now).kind).toBe('added');
    expect(addSpecialDate({}, '2026-12-18', now)).toEqual({ kind: 'outOfRange' });
    expect(addSpecialDate({}, '2029-01-02', now)).toEqual({ kind: 'outOfRange' });
    expect(specialDateTitle('2026-03-05')).toBe('5 de marzo de 2026');
    // 30 February does not exist, so the key is returned as it stands instead of rolling over into
    // March.
    expect(specialDateTitle('2026-02-30')).toBe('2026-02-30');
    // Only the unreadable half falls back: the hour becomes 08 and the minutes stay 15.
    expect(pickerTime('x:15')).toBe('08:15');
  });

  it('keeps at least one delivery option and one payment method; free delivery needs the courier', () => {
    const onlyPickup = { pickup: true, taruboDelivery: false, ownDelivery: false, freeDelivery: false };
    expect(changeFulfillment(onlyPickup, 'pickup', false)).toBeNull();
    // Switching the courier off is allowed because pickup remains, but it takes free delivery with
    // it; otherwise the profile would promise free delivery with no courier to make it.
    const free = { ...BusinessFulfillment.defaults(), freeDelivery: true };
    expect(changeFulfillment(free, 'taruboDelivery', false)).toEqual({
      pickup: true,
      taruboDelivery: false,
      ownDelivery: false,
      freeDelivery: false,
    });
    expect(togglePayment(['cash'], 'cash')).toBeNull();
    expect(togglePayment(['cash'], 'mercado_pago')).toEqual(['cash', 'mercado_pago']);
  });

  // Text that is not a number as a whole gives 0 instead of its leading digits, so '65a0' is not
  // read as 65. A negative amount gives 0 too, and 0 is what the form shows as no price.
  it.each([
    ['6500', 6500],
    ['6.500', 6.5],
    ['65a0', 0],
    ['6500,50', 0],
    ['-10', 0],
    ['', 0],
  ])('reads the visit price %j as %d', (text, value) => {
    expect(visitPriceValue(text)).toBe(value);
  });

  it('reads years of experience as a whole number or nothing', () => {
    // A fraction is rejected, not rounded, so 2.5 gives null just as an empty field does.
    expect([yearsValue(' 4 '), yearsValue('2.5'), yearsValue('')]).toEqual([4, null, null]);
  });
});

describe('the save', () => {
  it('creates a new profile as pending in one write; a second save does not write the review state', async () => {
    const { seller, editor } = await openEditor('comercio');
    expect(await editor.save()).toEqual({ kind: 'invalid' });
    expect(editor.getSnapshot().errors).toEqual({
      name: 'Completa este campo',
      description: 'Completa este campo',
      address: 'Completa este campo',
      phone: 'Completa este campo',
    });
    // With the texts filled in, the save gets past the field errors and stops at the missing map
    // location, which is reported as a refusal with a message and not as an error on a field.
    editor.edit({ name: 'Sol', description: 'd', address: 'a', phone: '1' });
    expect(await editor.save()).toEqual({
      kind: 'refused',
      message: 'Marcá la ubicación precisa del comercio antes de guardar.',
    });
    expect(await business(seller.uid)).toBeUndefined();

    fillBasics(editor);
    // The whole week is passed with only Sunday replaced. Its closing time is earlier than its
    // opening time, meaning it runs past midnight; the save must accept that and print it
    // unchanged in the hours text.
    editor.edit({
      schedule: {
        ...editor.getSnapshot().form.schedule,
        sunday: {
          enabled: true,
          open: '20:00',
          close: '02:00',
          secondEnabled: false,
          secondOpen: '16:00',
          secondClose: '20:00',
        },
      },
    });
    expect(await editor.save()).toEqual({
      kind: 'saved',
      message: 'Perfil guardado. Un admin de Tarubo lo va a revisar antes de que aparezca en las búsquedas.',
    });
    const saved = await business(seller.uid);
    expect(saved).toMatchObject({
      ownerId: seller.uid,
      role: 'comercio',
      name: 'Ferretería Sol',
      category: 'Tecnologia',
      categories: ['Tecnologia'],
      professionalSpecialties: [],
      verificationStatus: 'pending',
      businessLocation: new GeoPoint(-27.37, -55.9),
      paymentMethodIds: ['mercado_pago', 'cash'],
      paymentMethods: ['Mercado Pago', 'Efectivo'],
      isActive: true,
      serviceMode: BusinessFulfillment.legacyMode(BusinessFulfillment.defaults()),
    });
    expect(saved!.hours).toContain('Dom 20:00–02:00');
    expect(saved!.updatedAt).toBeInstanceOf(Timestamp);
    expect(saved).not.toHaveProperty('visitPrice');
    // The form takes over the new status from the save itself, without the editor being reopened.
    expect(editor.getSnapshot().form.verificationStatus).toBe('pending');

    // The operators approve meanwhile; the next save keeps their verdict.
    await tb.server.admin.update(`businesses/${seller.uid}`, { verificationStatus: 'approved' });
    editor.edit({ name: 'Sol 2' });
    // The form is not refreshed from later document changes, so sending its own status along could
    // put 'pending' back over the approval. The shorter message also shows that no new review is
    // announced.
    expect(await editor.save()).toEqual({ kind: 'saved', message: 'Perfil guardado.' });
    expect(await business(seller.uid)).toMatchObject({ name: 'Sol 2', verificationStatus: 'approved' });
  });

  it('stores a typed category once, with the profile, and shows it as an ordinary chip afterwards', async () => {
    const { seller, editor } = await openEditor('profesional');
    fillBasics(editor);
    // The other entry only stands in for a typed category, so selecting it makes the text field
    // required.
    editor.edit({ categories: ['Tecnologia', 'Otro servicio'], mainCategory: 'Otro servicio' });
    expect(await editor.save()).toEqual({ kind: 'invalid' });
    expect(editor.getSnapshot().errors.otherCategory).toBe('Completa este campo');

    editor.edit({ otherCategory: 'Parafarmacia a domicilio' });
    expect(await editor.save()).toEqual({
      kind: 'refused',
      message: 'Tarubo todavía no suma comercios de comida ni farmacias. Elegí otro rubro.',
    });

    editor.edit({
      otherCategory: ' Techista ',
      visitPrice: '6500',
      yearsExperience: '2.5',
      portfolioPhotos: ['http://x/1.jpg'],
    });
    expect((await editor.save()).kind).toBe('saved');
    // The typed text, trimmed, takes the place of 'Otro servicio' both in the list and as main
    // category. The price is stored as a number, and the unusable 2.5 years as null.
    expect(await business(seller.uid)).toMatchObject({
      category: 'Techista',
      categories: ['Tecnologia', 'Techista'],
      professionalSpecialties: ['Tecnologia', 'Techista'],
      visitPrice: 6500,
      yearsExperience: null,
      portfolioPhotos: ['http://x/1.jpg'],
    });
    // Clearing the text field matters: the category is now an ordinary selected one, and the next
    // save must not treat it as newly typed.
    expect(editor.getSnapshot()).toMatchObject({
      customCategories: ['Techista'],
      form: { otherCategory: '', categories: ['Tecnologia', 'Techista'] },
    });
    const stored = await tb.server.admin.query({ collection: 'custom_categories', where: [['name', 'Techista']] });
    expect(stored.map((d) => d.data)).toEqual([expect.objectContaining({ type: 'profesional', name: 'Techista' })]);

    // A second professional who types the same trade does not store it twice.
    const other = await openEditor('profesional');
    // Waits until the shared category has reached the second editor, so its save runs with
    // 'Techista' already known. The exact match also relies on no earlier test leaving another
    // professional category behind.
    await vi.waitFor(() => expect(other.editor.getSnapshot().customCategories).toEqual(['Techista']));
    fillBasics(other.editor);
    other.editor.edit({ categories: ['Otro servicio'], mainCategory: 'Otro servicio', otherCategory: 'Techista' });
    expect((await other.editor.save()).kind).toBe('saved');
    expect(
      await tb.server.admin.query({ collection: 'custom_categories', where: [['name', 'Techista']] }),
    ).toHaveLength(1);
  });

  it('writes nothing at all when the profile write is refused, the new category included', async () => {
    // Only sellers may create a profile: an account that is a customer is refused as a whole.
    const { seller, editor } = await openEditor('comercio', null, 'cliente');
    fillBasics(editor);
    editor.edit({ categories: ['Otro rubro'], mainCategory: 'Otro rubro', otherCategory: 'Vivero único' });
    const outcome = await editor.save();
    expect(outcome.kind).toBe('failed');
    expect(outcome.kind === 'failed' && outcome.message).toMatch(/^No se pudo guardar el perfil: /);
    // After a failure the form is exactly as typed, untrimmed name included, and saving is
    // released so the seller can try again.
    expect(editor.getSnapshot()).toMatchObject({
      saving: false,
      form: { otherCategory: 'Vivero único', name: ' Ferretería Sol ' },
    });
    // The category and the profile must succeed or fail together. No other test uses this name, so
    // an empty result can only mean that the category was not written.
    expect(
      await tb.server.admin.query({ collection: 'custom_categories', where: [['name', 'Vivero único']] }),
    ).toHaveLength(0);
    expect(await business(seller.uid)).toBeUndefined();
  });

  it('loads a stored profile once: later changes of the document do not overwrite typing', async () => {
    const { seller, editor } = await openEditor('comercio', {
      name: 'Sol',
      verificationStatus: 'needs_correction',
      openingHours: {
        monday: {
          enabled: true,
          open: '09:00',
          close: '13:00',
          secondEnabled: true,
          secondOpen: '17:00',
          secondClose: '21:00',
          extra: 1,
        },
      },
    });
    editor.edit({ name: 'Sol nuevo' });
    await tb.server.admin.update(`businesses/${seller.uid}`, { name: 'Otra cosa' });
    // A second client watches the same document until it sees the new name. Without this wait the
    // check below could pass merely because the change had not been delivered yet.
    const watcher = await tb.signedInClient();
    await new Promise<void>((resolve) => {
      const off = watcher.backend.store.onSnapshot(watcher.backend.store.doc(`businesses/${seller.uid}`), (s) => {
        if (s.data()?.name === 'Otra cosa') {
          off();
          resolve();
        }
      });
    });
    expect(editor.getSnapshot().form).toMatchObject({ name: 'Sol nuevo', verificationStatus: 'needs_correction' });
    expect(editor.getSnapshot().form.schedule.monday).toMatchObject({ secondEnabled: true, secondOpen: '17:00' });
  });
});

describe('the work that does not wait for the save', () => {
  // Each call creates a fresh fake device with no photo queued, which the upload functions
  // experience as a cancelled gallery. Storage belongs to the given seller, so uploads run under
  // that account.
  const uploaderFor = (seller: TestClient) => {
    const device = createFakeDevice();
    return { device, uploader: new ImageUploadService({ storage: seller.backend.storage, photos: device.photos }) };
  };

  it('stores a logo at once, and does nothing when the gallery is cancelled', async () => {
    const { seller } = await openEditor('comercio', { name: 'Sol', verificationStatus: 'approved' });
    const { device, uploader } = uploaderFor(seller);
    expect(await uploadLogo(seller.backend, uploader, seller.uid)).toBeNull();
    expect((await business(seller.uid))!.logoUrl).toBeUndefined();
    device.photos.willPick(fakePhoto('logo.jpg'));
    // The new logo is found in the stored profile although the editor's save is never called.
    expect(await uploadLogo(seller.backend, uploader, seller.uid)).toBe('Imagen de perfil actualizada.');
    expect((await business(seller.uid))!.logoUrl).toMatch(/logo\.jpg/);
  });

  it('uploads at most the portfolio photos still allowed', async () => {
    const { seller } = await openEditor('profesional', { name: 'Gas', verificationStatus: 'approved' });
    const { device, uploader } = uploaderFor(seller);
    device.photos.willPick(fakePhoto('a.jpg'), fakePhoto('b.jpg'), fakePhoto('c.jpg'));
    // The 4 is the number of photos the portfolio already has. Three are picked but only two come
    // back, since 4 + 2 reaches the limit of six.
    const outcome = await uploadPortfolioPhotos(uploader, seller.uid, 4);
    expect('urls' in outcome && outcome.urls).toHaveLength(2);
  });

  it('opens the Mercado Pago link outside the app, and says so when it cannot', async () => {
    const { seller } = await openEditor('comercio');
    const opener = createFakeDevice().opener;
    // Before the first save the server step refuses, and its own words are shown.
    expect(await connectMercadoPago(seller.backend, opener)).toBe(
      'Guardá primero el perfil de tu comercio para vincular Mercado Pago.',
    );
    // Only the server call is replaced; the rest of the seller's backend stays real. An error
    // without words of its own leads to the fixed message, unlike the refusal above.
    const failing = withOverrides(seller.backend, { functions: { call: failingWith('internal') as never } });
    expect(await connectMercadoPago(failing, opener)).toBe('No se pudo iniciar la vinculación.');
    const noUrl = withOverrides(seller.backend, { functions: { call: (async () => ({ url: '' })) as never } });
    expect(await connectMercadoPago(noUrl, opener)).toBe('No se pudo abrir Mercado Pago.');
    const withUrl = withOverrides(seller.backend, {
      functions: { call: (async () => ({ url: 'https://pago.test/connect' })) as never },
    });
    expect(await connectMercadoPago(withUrl, opener)).toBeNull();
    // The fake opener still records the address when told to fail, so this attempt also counts in
    // the list below.
    opener.opens = false;
    expect(await connectMercadoPago(withUrl, opener)).toBe('No se pudo abrir Mercado Pago.');
    // Two entries for the last two attempts: the earlier calls, which got no address to open,
    // never reached the opener.
    expect(opener.opened).toEqual(['https://pago.test/connect', 'https://pago.test/connect']);
  });
});
