/*
 * Pins down how a chat message is signed, what text goes out and how its time reads. The role
 * table feeds chatRoleOf's result into chatSenderName, so one row proves the whole path from a
 * user id to the printed name. The other tables call one function per row, and no state changes
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_TOO_LONG, chatRoleOf, chatSenderName, chatTextToSend, chatTimeOfDay } from './orderChat.ts';

/**
 * driverName is empty on purpose: the courier row can then only get its name from the fallback
 * "Velanto".
 */
const order = {
  buyerId: 'ana',
  businessId: 'shop',
  driverId: 'dan',
  buyerName: 'Ana',
  businessName: 'Ferretería',
  driverName: '',
};

describe('who writes in an order chat', () => {
  it.each([
    ['ana', 'cliente', null, 'Ana'],
    ['shop', 'comercio', '  ', 'Ferretería'],
    ['dan', 'repartidor', null, 'Velanto'],
    ['eve', 'usuario', '', 'Usuario Tarubo'],
    ['shop', 'comercio', ' Don Pedro ', 'Don Pedro'],
  ])('%s writes as %s', (uid, role, displayName, name) => {
    expect(chatRoleOf(order, uid)).toBe(role);
    expect(chatSenderName(order, chatRoleOf(order, uid), displayName)).toBe(name);
  });

  it('a seller buying from itself is the customer first', () => {
    expect(chatRoleOf({ buyerId: 'shop', businessId: 'shop' }, 'shop')).toBe('cliente');
  });

  it('falls back to the role word when the order has no name', () => {
    expect(chatSenderName({}, 'cliente', null)).toBe('Cliente');
    expect(chatSenderName({}, 'comercio', null)).toBe('Comercio');
  });
});

describe('what is sent', () => {
  // The mate emoji takes two UTF-16 units, so 1000 of them have length 2000 and still pass: the
  // limit counts code points.
  it.each<[string, ReturnType<typeof chatTextToSend>]>([
    ['', null],
    ['  \n\t ', null],
    ['  hola  ', { text: 'hola' }],
    ['🧉'.repeat(1000), { text: '🧉'.repeat(1000) }],
    ['a'.repeat(1001), { refusal: CHAT_TOO_LONG }],
  ])('%j', (input, out) => {
    expect(chatTextToSend(input)).toEqual(out);
  });
});

describe('the time under a message', () => {
  it.each([
    [0, 5, '12:05 AM'],
    [12, 0, '12:00 PM'],
    [15, 5, '3:05 PM'],
    [9, 30, '9:30 AM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (h, m, out) => {
    // Built from local parts, as chatTimeOfDay reads local hours; the result does not hang on the
    // machine's time zone.
    expect(chatTimeOfDay(new Date(2025, 5, 11, h, m))).toBe(out);
  });
});
