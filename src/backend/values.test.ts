/*
 * Runs values through the codec in both directions and checks which inputs it refuses. Accepted
 * values must survive real JSON text unchanged, while misplaced sentinels and malformed wire data
 * must end in ValueError. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, deleteField, encodeValue, GeoPoint, serverTimestamp, Timestamp, ValueError } from './values.ts';

describe('wire encoding of values', () => {
  it.each([
    ['text', 'hola'],
    ['number', 12.5],
    ['boolean', false],
    ['null', null],
    ['list', [1, 'a', [true]]],
    ['point', new GeoPoint(-27.36, -55.89)],
    ['timestamp', new Timestamp(1700000000, 123000000)],
    ['map with a "$type" key', { $type: 'geo', latitude: 1 }],
    ['nested map', { a: { b: { c: 1 } } }],
  ])('round-trips a %s', (_, v) => {
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));
    expect(back).toEqual(v);
  });

  it('keeps a user map that looks tagged from passing for a point', () => {
    // Without the "map" wrapper that encodeValue adds, this would decode as GeoPoint(1, 2).
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue({ $type: 'geo', latitude: 1, longitude: 2 }))));
    expect(back).not.toBeInstanceOf(GeoPoint);
  });

  it('accepts sentinels only in writes', () => {
    expect(() => encodeValue({ at: serverTimestamp() })).toThrow(ValueError);
    const w = encodeValue({ at: serverTimestamp(), gone: deleteField() }, true);
    // Encoding with sentinels allowed is not enough: the reader must opt in too.
    expect(() => decodeValue(w)).toThrow(ValueError);
    expect(decodeValue(w, true)).toEqual({ at: serverTimestamp(), gone: deleteField() });
  });

  it.each([
    ['a "__proto__" key from the wire', '{"__proto__":{"x":1}}'],
    ['an unknown tag', '{"$type":"blob"}'],
    ['a point out of range', '{"$type":"geo","latitude":91,"longitude":0}'],
    ['a fractional timestamp', '{"$type":"ts","seconds":1.5,"nanoseconds":0}'],
  ])('refuses %s', (_, text) => {
    // Parsing text matters here, since "__proto__" in an object literal would set the prototype
    // instead of creating an own key.
    expect(() => decodeValue(JSON.parse(text))).toThrow(ValueError);
  });

  it('never makes a timestamp with a full second of nanoseconds', () => {
    // The remainder, 999.9999999 ms, rounds to 1e9 nanoseconds, so fromMillis caps it at
    // 999,999,999.
    expect(Timestamp.fromMillis(1999.9999999).nanoseconds).toBeLessThan(1e9);
    expect(Timestamp.fromMillis(1500).toMillis()).toBe(1500);
  });
});
