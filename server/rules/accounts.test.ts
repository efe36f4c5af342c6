/*
 * Tries writes, reads and listings against the access rules for user records, favourites,
 * announcement marks, server-kept records, support tickets and content reports, and checks who
 * gets through. Each test builds its own marketplace() world and acts as a caller made by as(uid),
 * or as null for someone signed out. Writes go through refusal, which gives null when they are
 * accepted and otherwise a text that the case matches against a pattern, while allowed, readable
 * and listable give plain booleans. Small builders produce a complete valid record, and a case
 * overrides one part of it, so a refusal can be traced to that part. Where a rule depends on what
 * is already stored, put or commitAs prepares the world first.
 */
import { describe, expect, it } from 'vitest';
import {
  Timestamp,
  deleteField,
  serverTimestamp,
  type DocumentData,
  type WriteData,
} from '../../src/backend/values.ts';
import type { Write } from '../store/types.ts';
import type { RequestAuth } from './types.ts';
import {
  allowed,
  as,
  listable,
  marketplace,
  merged,
  query,
  readable,
  refusal,
  remove,
  set,
  update,
  NOW,
} from '../testing/rules.ts';

/**
 * A complete, acceptable registration. The extra fields are spread last, so they can replace a
 * default as well as add to it: registration('cliente', { role: ['cliente'] }) ends up with the
 * list as its role, a value the string parameter could not carry.
 */
const registration = (role: string, extra: WriteData = {}): WriteData => ({
  name: 'Nueva',
  email: 'nueva@tarubo.test',
  role,
  professionalSpecialties: [],
  privacyAcceptedAt: serverTimestamp(),
  privacyPolicyVersion: '2026-08-07',
  createdAt: serverTimestamp(),
  ...extra,
});

describe('users/{uid}', () => {
  // The caller's uid equals the document id, which is what makes the record their own. The same
  // registration with the role 'admin' is refused in the table below, so these roles are choices
  // from a closed list.
  it.each(['cliente', 'comercio', 'profesional'])('accepts a registration as %s', async (role) => {
    expect(await refusal(marketplace(), as('nueva'), [set('users/nueva', registration(role))])).toBeNull();
  });

  // The pattern matters as much as the refusal: a case turned away for a different reason fails
  // here. The two writes by ana show the role rule from both sides. A merge touches only the
  // fields it names, so it has to name another role to break the rule, while set replaces the
  // whole record, so leaving the role out counts as changing it.
  it.each<[string, string | null, Write, RegExp]>([
    ['an unknown role', 'nueva', set('users/nueva', registration('admin')), /role/],
    ['a role that is not text', 'nueva', set('users/nueva', registration('cliente', { role: ['cliente'] })), /role/],
    ['a change of role', 'ana', merged('users/ana', { role: 'comercio' }), /role cannot change/],
    ['a replace that drops the role', 'ana', set('users/ana', { name: 'Ana' }), /role cannot change/],
    ['somebody else record', 'eve', merged('users/ana', { phone: '1' }), /not your user record/],
    ['a new record for somebody else', 'eve', set('users/nueva', registration('cliente')), /not your user record/],
    ['a signed-out write', null, merged('users/ana', { phone: '1' }), /signed out/],
  ])('refuses %s', async (_, uid, write, reason) => {
    // A null uid has to become a null caller, since signed out means no auth at all rather than an
    // auth with an empty id. An accepted write gives null, which toMatch does not take, so it
    // fails the test too.
    expect(await refusal(marketplace(), uid ? as(uid) : null, [write])).toMatch(reason);
  });

  // Several of these values look harmless, such as isBlocked false or an empty suspensionReason.
  // They are refused all the same, because the rule is about a client naming the field and not
  // about what it puts there.
  it.each([
    ['isBlocked', false],
    ['isActive', true],
    ['verificationStatus', 'approved'],
    ['accountStatus', 'active'],
    ['suspensionReason', ''],
  ])('refuses a client write of %s, at creation and later', async (field, value) => {
    const world = marketplace();
    // At creation the field rides on an otherwise valid registration, so the field alone can be
    // the cause. Given a string, toMatch looks for it as a substring, so the reason has to contain
    // the field's name.
    expect(
      await refusal(world, as('nueva'), [set('users/nueva', registration('cliente', { [field]: value }))]),
    ).toMatch(field);
    // The later write is a merge of the single field into an existing record, which leaves the
    // role and the other fields out of the question.
    expect(await refusal(world, as('ana'), [merged('users/ana', { [field]: value })])).toMatch(field);
  });

  it('keeps a suspension through a registration replace, a removal and a merge', async () => {
    const world = marketplace();
    const held = as('held');
    // A suspended account writes nothing at all, its own record included.
    expect(await refusal(world, held, [set('users/held', registration('cliente'))])).toMatch(/account_suspended/);
    // Deleting the status is tried as well as overwriting it, because a suspension that its holder
    // could erase would not hold.
    expect(await refusal(world, held, [merged('users/held', { verificationStatus: deleteField() })])).toMatch(
      /account_suspended/,
    );
    expect(await refusal(world, held, [update('users/held', { isActive: true })])).toMatch(/account_suspended/);
    // Even a replace that itself states a banned, inactive account is turned away. The reason is
    // the suspension and not the name of an operators' field, unlike the merge by ana at the end
    // of this test.
    expect(
      await refusal(world, held, [
        set(
          'users/held',
          registration('cliente', { verificationStatus: 'banned', isActive: false, suspensionReason: 'fraude' }),
        ),
      ]),
    ).toMatch(/account_suspended/);
    // Except the sign-out's removal of its device token.
    expect(await refusal(world, held, [merged('users/held', { fcmToken: deleteField() })])).toBeNull();
    // An account that is not suspended cannot write the operators' fields either.
    expect(await refusal(world, as('ana'), [merged('users/ana', { verificationStatus: 'approved' })])).toMatch(
      /verificationStatus/,
    );
  });

  // None of these merges has to repeat the rest of the record. The last case is the counterpart of
  // the refused role change: naming the role already stored changes nothing, so 'cliente' passes
  // for ana where 'comercio' does not.
  it.each<[string, WriteData]>([
    ['the device token', { fcmToken: 'tok-2', notificationsEnabledAt: serverTimestamp() }],
    ['the photo', { photoUrl: 'http://x/photo.jpg', updatedAt: serverTimestamp() }],
    ['the address', { address: 'Av. Uruguay 1500', phone: '3764', updatedAt: serverTimestamp() }],
    ['the token removal', { fcmToken: deleteField() }],
    ['the same role again', { role: 'cliente' }],
  ])('lets the owner merge %s', async (_, data) => {
    expect(await refusal(marketplace(), as('ana'), [merged('users/ana', data)])).toBeNull();
  });

  // A merge into a missing document creates it, and deleteField() adds nothing, so what comes back
  // is a record without even a role. It has to be accepted although it looks nothing like a
  // registration.
  it('lets the token removal after an account deletion re-create an empty record', async () => {
    expect(await refusal(marketplace(), as('gone'), [merged('users/gone', { fcmToken: deleteField() })])).toBeNull();
  });

  // The same merge passes for ana while she is signed in, so a client has to remove its token
  // before its session ends.
  it('refuses the token removal once signed out', async () => {
    expect(await refusal(marketplace(), null, [merged('users/ana', { fcmToken: deleteField() })])).toMatch(
      /signed out/,
    );
  });

  // The empty record stands for what a token merge can leave behind. The rule against changing a
  // role must read a missing role as not chosen yet, or such an account could never finish
  // registering.
  it('lets a record made by the token merge take its role at registration', async () => {
    const world = marketplace().put('users/nueva', {});
    expect(await refusal(world, as('nueva'), [set('users/nueva', registration('comercio'))])).toBeNull();
  });

  // Only the outcome is checked here, through allowed, so the wording of the refusal is free to
  // change.
  it('refuses removing a user record', async () => {
    expect(await allowed(marketplace(), as('ana'), [remove('users/ana')])).toBe(false);
  });

  it.each<[string | null, boolean]>([
    ['ana', true],
    ['eve', false],
    [null, false],
  ])('users/ana read by %s: %s', async (uid, ok) => {
    expect(await readable(marketplace(), uid ? as(uid) : null, 'users/ana')).toBe(ok);
  });

  // The caller may read her own record, as the table above shows, yet that gives no right to query
  // the collection.
  it('never lists users', async () => {
    expect(await listable(marketplace(), as('ana'), query('users'))).toBe(false);
  });
});

describe('users/{uid}/favorites/{businessId}', () => {
  const path = 'users/ana/favorites/shop';
  // Holds exactly the fields a favourite must have. The empty category is deliberate: it has to be
  // present and be text, but it may be blank.
  const favorite = (extra: WriteData = {}): WriteData => ({
    businessId: 'shop',
    name: 'Almacén Sofi',
    category: '',
    role: 'comercio',
    savedAt: serverTimestamp(),
    ...extra,
  });

  it('lets the owner save a favourite whole, save it again and remove it', async () => {
    const world = marketplace();
    expect(await refusal(world, as('ana'), [set(path, favorite())])).toBeNull();
    // Stores the favourite so that the second save replaces an existing document and the removal
    // has something to remove.
    await world.commitAs(as('ana'), [set(path, favorite())]);
    expect(await refusal(world, as('ana'), [set(path, favorite({ name: 'Otro nombre' }))])).toBeNull();
    expect(await refusal(world, as('ana'), [remove(path)])).toBeNull();
  });

  // The field list is exact in both directions: one field too many and one too few give the same
  // reason. The id case writes businessId 'gift' under a path ending in 'shop', so the two
  // disagree. NOW is refused for savedAt because the rule asks for the serverTimestamp() marker,
  // not for a time the client supplies.
  it.each<[string, string | null, Write, RegExp]>([
    ['somebody else favourite', 'eve', set(path, favorite()), /not yours/],
    ['a signed-out save', null, set(path, favorite()), /signed out/],
    ['a field of its own', 'ana', set(path, favorite({ isAdmin: true })), /exactly businessId/],
    [
      'a missing role',
      'ana',
      set(path, { businessId: 'shop', name: '', category: '', savedAt: serverTimestamp() }),
      /exactly businessId/,
    ],
    ['a bare savedAt', 'ana', set(path, { savedAt: serverTimestamp() }), /exactly businessId/],
    ['another business id', 'ana', set(path, favorite({ businessId: 'gift' })), /businessId must be the document id/],
    ['a name that is not text', 'ana', set(path, favorite({ name: 7 })), /texts/],
    ['a category list', 'ana', set(path, favorite({ category: ['Almacén'] })), /texts/],
    ['a chosen savedAt', 'ana', set(path, favorite({ savedAt: NOW })), /savedAt must be the server time/],
    ['a merge that changes only the name', 'ana', merged(path, { name: 'x' }), /exactly businessId/],
  ])('refuses %s', async (_, uid, write, reason) => {
    expect(await refusal(marketplace(), uid ? as(uid) : null, [write])).toMatch(reason);
  });

  it('refuses an edit of a saved favourite that keeps its old time', async () => {
    const world = marketplace();
    await world.commitAs(as('ana'), [set(path, favorite())]);
    // An update leaves savedAt as stored, and the rule wants the server time on every write, so a
    // new name has to come with a new savedAt.
    expect(await refusal(world, as('ana'), [update(path, { name: 'Cambiado' })])).toMatch(/savedAt/);
    // The favourite exists at this point, so the refusal is about who asks and not about a missing
    // document.
    expect(await refusal(world, as('eve'), [remove(path)])).toMatch(/not yours/);
  });

  it('is read and listed by its owner only', async () => {
    const world = marketplace();
    // Sorting by savedAt must not cost the owner the right to list. The const assertion keeps
    // 'desc' as a literal type, which would otherwise widen to string.
    const newest = { orderBy: { field: 'savedAt', direction: 'desc' as const } };
    expect(await readable(world, as('ana'), path)).toBe(true);
    expect(await readable(world, as('eve'), path)).toBe(false);
    expect(await listable(world, as('ana'), query('users/ana/favorites', {}, newest))).toBe(true);
    expect(await listable(world, as('eve'), query('users/ana/favorites'))).toBe(false);
    expect(await listable(world, null, query('users/ana/favorites'))).toBe(false);
  });
});

describe('users/{uid}/announcementReads/{readId}', () => {
  // A merge serves both the first mark and a repeated one, since it creates the document when
  // there is none.
  const mark = (id: string) => merged(`users/ana/announcementReads/${id}`, { readAt: serverTimestamp() });

  // The id joins a kind and the announcement's own id with an underscore. A promotion's own part
  // may itself contain one, as in shop_VERANO, so an id cannot simply be split at every
  // underscore.
  it.each(['notice_n1', 'promotion_shop_VERANO', 'promotion_feat1'])('lets the owner mark %s as read', async (id) => {
    expect(await refusal(marketplace(), as('ana'), [mark(id)])).toBeNull();
  });

  it('lets the owner mark the same announcement again', async () => {
    const world = marketplace();
    await world.commitAs(as('ana'), [mark('notice_n1')]);
    expect(await refusal(world, as('ana'), [mark('notice_n1')])).toBeNull();
  });

  // The prefix decides what is looked up: shop_VERANO is accepted as a promotion above and unknown
  // as a notice here, and n1 without its prefix matches nothing. The mark must also point at an
  // announcement that exists, so marks cannot be made for invented ids.
  it.each<[string, string | null, Write, RegExp]>([
    ['somebody else mark', 'eve', mark('notice_n1'), /not yours/],
    ['a signed-out mark', null, mark('notice_n1'), /signed out/],
    ['a notice that does not exist', 'ana', mark('notice_none'), /no such announcement/],
    ['a promotion named as a notice', 'ana', mark('notice_shop_VERANO'), /no such announcement/],
    ['an id of no kind', 'ana', mark('n1'), /no such announcement/],
    ['a chosen time', 'ana', merged('users/ana/announcementReads/notice_n1', { readAt: NOW }), /server time/],
    [
      'a field of its own',
      'ana',
      merged('users/ana/announcementReads/notice_n1', { readAt: serverTimestamp(), hidden: true }),
      /exactly readAt/,
    ],
    ['a removal', 'ana', remove('users/ana/announcementReads/notice_n1'), /not removed/],
  ])('refuses %s', async (_, uid, write, reason) => {
    expect(await refusal(marketplace(), uid ? as(uid) : null, [write])).toMatch(reason);
  });

  it('is read and listed by its owner only', async () => {
    const world = marketplace();
    expect(await readable(world, as('ana'), 'users/ana/announcementReads/notice_n1')).toBe(true);
    expect(await readable(world, as('eve'), 'users/ana/announcementReads/notice_n1')).toBe(false);
    expect(await listable(world, as('ana'), query('users/ana/announcementReads'))).toBe(true);
    expect(await listable(world, as('eve'), query('users/ana/announcementReads'))).toBe(false);
    expect(await listable(world, null, query('users/ana/announcementReads'))).toBe(false);
  });
});

describe('records written by the server or operators only', () => {
  // The callers are mostly those with the closest claim to the record, such as dan for drivers/dan
  // or shop for its own finances. If even they are refused, owning a record gives no right to
  // write it.
  it.each<[string, string]>([
    ['beta_access/ana', 'ana'],
    ['business_finances/shop', 'shop'],
    ['reviews/r2', 'ana'],
    ['reviews/r1', 'ana'],
    ['drivers/dan', 'dan'],
    ['businesses/shop/items/yerba/stock_movements/m2', 'shop'],
    ['platform_settings/general', 'ana'],
    ['platform_announcements/n2', 'shop'],
  ])('refuses every client write to %s, even by %s', async (path, uid) => {
    const world = marketplace();
    const auth = as(uid);
    // Replace, merge and removal are tried separately, because a rule could block one and let
    // another through. The contents are arbitrary and the same for every path, as no contents
    // should make a difference.
    expect(await allowed(world, auth, [set(path, { status: 'granted', pendingCommission: 0 })])).toBe(false);
    expect(await allowed(world, auth, [merged(path, { x: 1 })])).toBe(false);
    expect(await allowed(world, auth, [remove(path)])).toBe(false);
  });

  // Three levels of access appear here: the private records open to their own account, reviews and
  // drivers to someone signed in, and the platform records to a signed-out caller as well.
  it.each<[string, string | null, boolean]>([
    ['beta_access/ana', 'ana', true],
    ['beta_access/ana', 'eve', false],
    ['beta_access/nueva', 'nueva', true],
    ['business_finances/shop', 'shop', true],
    ['business_finances/shop', 'ana', false],
    ['reviews/r1', 'eve', true],
    ['reviews/r1', null, false],
    ['drivers/dan', 'ana', true],
    ['drivers/dan', null, false],
    ['platform_settings/general', null, true],
    ['platform_settings/app_version', null, true],
    ['platform_announcements/n1', null, true],
  ])('%s read by %s: %s', async (path, uid, ok) => {
    expect(await readable(marketplace(), uid ? as(uid) : null, path)).toBe(ok);
  });

  // Reading one document and listing its collection are separate rights: ana may read
  // beta_access/ana and shop its own finances, but neither may query the collection.
  it.each<[string, Record<string, string>, string | null, boolean]>([
    ['reviews', { targetId: 'shop' }, 'ana', true],
    ['reviews', { targetId: 'shop' }, null, false],
    ['platform_announcements', {}, null, true],
    ['beta_access', {}, 'ana', false],
    ['business_finances', {}, 'shop', false],
  ])('%s listed with %j by %s: %s', async (collection, filters, uid, ok) => {
    expect(await listable(marketplace(), uid ? as(uid) : null, query(collection, filters))).toBe(ok);
  });
});

describe('support tickets', () => {
  // A valid new ticket for ana. The reporter's id and e-mail have to agree with the caller, so a
  // case that uses another caller must override them.
  const ticket = (extra: WriteData = {}): WriteData => ({
    reporterId: 'ana',
    reporterEmail: 'ana@tarubo.test',
    reason: 'Pago o cobro',
    details: 'Me cobraron dos veces el pedido',
    context: 'Aplicación Tarubo',
    status: 'open',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...extra,
  });
  // A valid message from ana. The senderRole is fixed to 'client' because a client may not speak
  // as staff.
  const message = (extra: WriteData = {}): WriteData => ({
    senderId: 'ana',
    senderRole: 'client',
    senderName: 'Ana',
    text: 'Me cobraron dos veces el pedido',
    sentAt: serverTimestamp(),
    ...extra,
  });

  // The ticket and its message arrive together, so the message can pass its ownership check only
  // if the rules look at the ticket as the batch leaves it.
  it('accepts a ticket and its first message in one batch', async () => {
    expect(
      await refusal(marketplace(), as('ana'), [
        set('support_tickets/t2', ticket()),
        set('support_tickets/t2/messages/m1', message()),
      ]),
    ).toBeNull();
  });

  // Both ends of the length range are included. 'á' takes two bytes in UTF-8, so 1000 of them are
  // 2000 bytes, and accepting them shows that the limit counts characters. An account without an
  // e-mail writes an empty text and does not leave the field out.
  it.each<[string, RequestAuth, WriteData]>([
    ['the shortest description', as('ana'), ticket({ details: 'a'.repeat(10) })],
    ['the longest description', as('ana'), ticket({ details: 'á'.repeat(1000) })],
    ['an account without e-mail', { ...as('ana'), email: null }, ticket({ reporterEmail: '' })],
    ['a business page context', as('ana'), ticket({ context: 'Comercio shop' })],
  ])('accepts a ticket with %s', async (_, auth, data) => {
    expect(await refusal(marketplace(), auth, [set('support_tickets/t2', data)])).toBeNull();
  });

  // The lengths sit one step outside the limits: 9 and 1001 characters for a description, 201 for
  // a context. The untrimmed description is 23 characters long, well within range, so its outer
  // spaces are the only cause. Most message cases write into t1, a ticket ana already has, which
  // leaves the message itself as the thing being judged.
  it.each<[string, Write[], RegExp]>([
    ['a ticket for somebody else', [set('support_tickets/t2', ticket({ reporterId: 'eve' }))], /reporterId/],
    ['a ticket already resolved', [set('support_tickets/t2', ticket({ status: 'resolved' }))], /"open"/],
    ['a ticket with another e-mail', [set('support_tickets/t2', ticket({ reporterEmail: 'x@y.z' }))], /reporterEmail/],
    ['a reason of its own', [set('support_tickets/t2', ticket({ reason: 'URGENTE' }))], /reason/],
    ['a description of 9 characters', [set('support_tickets/t2', ticket({ details: 'a'.repeat(9) }))], /details/],
    [
      'an untrimmed description',
      [set('support_tickets/t2', ticket({ details: ' Me cobraron dos veces ' }))],
      /details/,
    ],
    ['a description over 1000', [set('support_tickets/t2', ticket({ details: 'a'.repeat(1001) }))], /details/],
    ['an empty context', [set('support_tickets/t2', ticket({ context: ' ' }))], /context/],
    ['a context of 201 characters', [set('support_tickets/t2', ticket({ context: 'c'.repeat(201) }))], /context/],
    [
      'a creation time of its own',
      [set('support_tickets/t2', ticket({ createdAt: Timestamp.fromMillis(0) }))],
      /createdAt/,
    ],
    [
      'an activity time of its own',
      [set('support_tickets/t2', ticket({ updatedAt: Timestamp.fromMillis(0) }))],
      /updatedAt/,
    ],
    ['a staff field', [set('support_tickets/t2', ticket({ assignedTo: 'staff' }))], /may not write assignedTo/],
    ['a ticket missing fields', [set('support_tickets/t2', { reporterId: 'ana', status: 'open' })], /must write/],
    ['a staff message', [set('support_tickets/t1/messages/m2', message({ senderRole: 'admin' }))], /"client"/],
    ['a message signed by another', [set('support_tickets/t1/messages/m2', message({ senderId: 'eve' }))], /senderId/],
    ['a blank message', [set('support_tickets/t1/messages/m2', message({ text: '   ' }))], /text/],
    ['a message over 1000', [set('support_tickets/t1/messages/m2', message({ text: 'a'.repeat(1001) }))], /text/],
    ['a message without a name', [set('support_tickets/t1/messages/m2', message({ senderName: '' }))], /senderName/],
    [
      'a message time of its own',
      [set('support_tickets/t1/messages/m2', message({ sentAt: Timestamp.fromMillis(0) }))],
      /sentAt/,
    ],
    ['a message field of its own', [set('support_tickets/t1/messages/m2', message({ readAt: 1 }))], /may not write/],
    ['a message into no ticket', [set('support_tickets/none/messages/m2', message())], /not your ticket/],
    ['a status change', [update('support_tickets/t1', { status: 'closed' })], /not edited/],
    ['a removal', [remove('support_tickets/t1')], /delete not allowed/],
    ['a message edit', [update('support_tickets/t1/messages/m1', { text: 'otra cosa' })], /update not allowed/],
    ['a message removal', [remove('support_tickets/t1/messages/m1')], /delete not allowed/],
  ])('refuses %s', async (_, writes, reason) => {
    expect(await refusal(marketplace(), as('ana'), writes)).toMatch(reason);
  });

  it.each(['resolved', 'closed'])('refuses a message into a ticket the staff marked %s', async (status) => {
    // Puts its own t1 in place, still reported by ana, so the status is what decides the outcome.
    const world = marketplace().put('support_tickets/t1', { reporterId: 'ana', status, reason: 'Otra consulta' });
    expect(await refusal(world, as('ana'), [set('support_tickets/t1/messages/m2', message())])).toMatch(/finished/);
  });

  it.each(['open', 'pending', undefined])('accepts a message into a ticket with status %s', async (status) => {
    // The key is left out entirely when there is no status, instead of being stored as undefined.
    // A ticket without a status still takes messages, so the rule has to test for the finished
    // states and not for 'open'.
    const ticketData: DocumentData = status === undefined ? { reporterId: 'ana' } : { reporterId: 'ana', status };
    const world = marketplace().put('support_tickets/t1', ticketData);
    expect(await refusal(world, as('ana'), [set('support_tickets/t1/messages/m2', message())])).toBeNull();
  });

  it('refuses a message in somebody else ticket', async () => {
    // The senderId is set to eve to match the caller. With the builder's default of ana, the
    // sender check could refuse the message before ticket ownership was tested.
    expect(
      await refusal(marketplace(), as('eve'), [set('support_tickets/t1/messages/m2', message({ senderId: 'eve' }))]),
    ).toMatch(/not your ticket/);
  });

  it('refuses a message whose batch gives the ticket to somebody else', async () => {
    // The message alone would be valid for ana, but the ticket beside it names eve. Either write
    // may supply the reason, so the test asks only that the batch as a whole is refused.
    expect(
      await refusal(marketplace(), as('ana'), [
        set('support_tickets/t2', ticket({ reporterId: 'eve' })),
        set('support_tickets/t2/messages/m1', message()),
      ]),
    ).not.toBeNull();
  });

  it.each<[string | null, boolean]>([
    ['ana', true],
    ['eve', false],
    [null, false],
  ])('is read by its reporter only (%s: %s)', async (uid, ok) => {
    const auth = uid ? as(uid) : null;
    const world = marketplace();
    expect(await readable(world, auth, 'support_tickets/t1')).toBe(ok);
    expect(await readable(world, auth, 'support_tickets/t1/messages/m1')).toBe(ok);
    expect(await listable(world, auth, query('support_tickets/t1/messages'))).toBe(ok);
    // The filter names ana whoever asks, so eve is refused for querying another person's tickets
    // and not for leaving the filter out.
    expect(await listable(world, auth, query('support_tickets', { reporterId: 'ana' }))).toBe(ok);
  });

  // A listing is judged by its query and not by the rows it would return: without the reporterId
  // filter even ana is refused, and with her own id eve is allowed.
  it('lists tickets only by the caller own reporterId', async () => {
    expect(await listable(marketplace(), as('ana'), query('support_tickets'))).toBe(false);
    expect(await listable(marketplace(), as('eve'), query('support_tickets', { reporterId: 'eve' }))).toBe(true);
  });
});

describe('content_reports', () => {
  // A complete report about one item. Extra fields override the defaults first and drop is applied
  // afterwards, so a dropped field is gone even if extra also sets it.
  const report = (extra: WriteData = {}, drop?: string): WriteData => {
    const data: WriteData = {
      reporterId: 'ana',
      reporterName: 'ana.perez',
      businessId: 'shop',
      businessName: 'Almacén Sofi',
      itemId: 'yerba',
      itemName: 'Yerba',
      itemPath: 'businesses/shop/items/yerba',
      reason: 'Producto prohibido o ilegal',
      details: '',
      status: 'open',
      createdAt: serverTimestamp(),
      ...extra,
    };
    // Deleting the key makes the field truly absent, which differs from a key holding undefined.
    // The cast is there because the field name is known only at run time.
    if (drop) delete (data as Record<string, unknown>)[drop];
    return data;
  };

  // Details may stay empty here, unlike a ticket's description with its minimum of 10 characters.
  // The removed item shows that the id and path must agree with each other, but the item need not
  // exist any more.
  it.each<[string, WriteData]>([
    ['as the dialog writes it', {}],
    ['with every reason', { reason: 'Otro motivo' }],
    ['with details of 500 characters', { details: 'a'.repeat(500) }],
    ['about an item since removed', { itemId: 'gone', itemPath: 'businesses/shop/items/gone' }],
  ])('accepts a report %s', async (_, extra) => {
    expect(await refusal(marketplace(), as('ana'), [set('content_reports/r1', report(extra))])).toBeNull();
  });

  // Item id, business id and path are checked against each other, so 'yerba' with a path ending in
  // 'mate' fails. The id 'yerba/x' does agree with its path, and only the check on the ids
  // themselves stops it. The cast on the date gets a value past the type checker that the write
  // type does not admit.
  it.each<[string, WriteData, RegExp]>([
    ['filed in another name', { reporterId: 'eve' }, /reporterId/],
    ['already handled', { status: 'closed' }, /"open"/],
    ['dated by the phone', { createdAt: new Date(0) as never }, /createdAt/],
    ['with a reason not offered', { reason: 'Otro' }, /reason/],
    ['with details over 500 characters', { details: 'a'.repeat(501) }, /details/],
    ['with details that are not text', { details: 5 }, /details/],
    ['about another item than its path', { itemPath: 'businesses/shop/items/mate' }, /itemPath/],
    ['with a path outside the catalogue', { itemPath: 'users/ana' }, /itemPath/],
    ['with an id that is a path', { itemId: 'yerba/x', itemPath: 'businesses/shop/items/yerba/x' }, /ids/],
    ['with an extra field', { priority: 'alta' }, /may not write priority/],
    ['with an operator note', { resolution: 'ok' }, /may not write resolution/],
    ['with a name that is not text', { itemName: ['Yerba'] }, /names/],
  ])('refuses a report %s', async (_, extra, reason) => {
    expect(await refusal(marketplace(), as('ana'), [set('content_reports/r1', report(extra))])).toMatch(reason);
  });

  // Each reason has to name the missing field. That includes details, which may be an empty text
  // but may not be left out.
  it.each([
    ['createdAt', /createdAt/],
    ['reason', /reason/],
    ['details', /details/],
    ['itemPath', /itemPath/],
  ])('refuses a report without %s', async (field, reason) => {
    expect(await refusal(marketplace(), as('ana'), [set('content_reports/r1', report({}, field))])).toMatch(reason);
  });

  it('refuses a signed-out report', async () => {
    expect(await refusal(marketplace(), null, [set('content_reports/r1', report())])).not.toBeNull();
  });

  it('is never read, changed or removed by a client', async () => {
    // Stores a report filed by the very caller who then tries to reach it, so neither a missing
    // document nor a stranger's id can explain the refusals.
    const world = marketplace().put('content_reports/r0', { reporterId: 'ana', status: 'open' });
    const auth = as('ana');
    expect(await readable(world, auth, 'content_reports/r0')).toBe(false);
    // The same reporterId filter opens the listing of support tickets to their reporter, but here
    // it gives no access.
    expect(await listable(world, auth, query('content_reports', { reporterId: 'ana' }))).toBe(false);
    expect(await allowed(world, auth, [merged('content_reports/r0', { details: 'más' })])).toBe(false);
    expect(await allowed(world, auth, [remove('content_reports/r0')])).toBe(false);
  });
});
