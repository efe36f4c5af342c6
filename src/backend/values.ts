// Field values shared by the app, the wire and the server. The value model follows the hosted
// document store: text, number, boolean, list, map, geographic point, timestamp and null, plus two
// write-only sentinels (server timestamp, field removal).

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) throw new RangeError('latitude out of range');
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180)
      throw new RangeError('longitude out of range');
  }
  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }
  toJSON() {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.min(999_999_999, Math.round((ms - seconds * 1000) * 1e6));
    return new Timestamp(seconds, nanos);
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  toJSON() {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/** Write-only markers. They never appear in data read back. */
export class FieldSentinel {
  private constructor(readonly kind: 'serverTimestamp' | 'delete') {}
  static readonly SERVER_TIMESTAMP = new FieldSentinel('serverTimestamp');
  static readonly DELETE = new FieldSentinel('delete');
}

export const serverTimestamp = (): FieldSentinel => FieldSentinel.SERVER_TIMESTAMP;
export const deleteField = (): FieldSentinel => FieldSentinel.DELETE;

export type Value = string | number | boolean | null | GeoPoint | Timestamp | Value[] | { [key: string]: Value };

export type DocumentData = { [key: string]: Value };
/** What a writer may send: plain values plus sentinels anywhere a field can stand. */
export type WriteValue = Value | FieldSentinel | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

// ---- wire encoding ------------------------------------------------------------------------------
// JSON carries text, numbers, booleans, null, lists and maps as they are. Points, timestamps and
// sentinels become one-key objects tagged with "$type"; a user map that itself has a "$type" key is
// wrapped as {"$type":"map","value":{...}} so that no stored data can pass for a tagged value.

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export class ValueError extends Error {}

/** The longest field name a write may carry, in UTF-8 bytes (the hosted store's own bound). */
export const MAX_FIELD_NAME_BYTES = 1500;
const utf8 = new TextEncoder();

export function encodeValue(v: unknown, allowSentinels = false, depth = 0): Wire {
  if (depth > 40) throw new ValueError('value nested too deeply');
  if (v === null) return null;
  if (v === undefined) throw new ValueError('undefined is not a valid field value');
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (Number.isNaN(v)) return { $type: 'nan' };
      if (!Number.isFinite(v)) return { $type: v > 0 ? 'inf' : '-inf' };
      return v;
  }
  if (v instanceof GeoPoint) return { $type: 'geo', latitude: v.latitude, longitude: v.longitude };
  if (v instanceof Timestamp) return { $type: 'ts', seconds: v.seconds, nanoseconds: v.nanoseconds };
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v), allowSentinels, depth);
  if (v instanceof FieldSentinel) {
    if (!allowSentinels) throw new ValueError(`${v.kind}() can only be used in a write`);
    return { $type: v.kind };
  }
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, allowSentinels, depth + 1));
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) throw new ValueError('unsupported field value');
    const out: { [k: string]: Wire } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (x === undefined) continue; // dropped, as the hosted SDK does with ignoreUndefinedProperties
      if (k === '__proto__') throw new ValueError('"__proto__" is not a valid field name');
      out[k] = encodeValue(x, allowSentinels, depth + 1);
    }
    return '$type' in out ? { $type: 'map', value: out } : out;
  }
  throw new ValueError(`unsupported field value of type ${typeof v}`);
}

/**
 * Decodes a wire value. `allowSentinels` marks a value written by a client: besides the sentinels,
 * a write may not store NaN or ±Infinity (they compare and sort like nothing else, and money
 * figures made of them pass every check), nor name a field longer than MAX_FIELD_NAME_BYTES.
 * Reading stays tolerant, so data stored before these checks still loads.
 */
export function decodeValue(w: unknown, allowSentinels = false, depth = 0): WriteValue {
  if (depth > 40) throw new ValueError('value nested too deeply');
  if (w === null || typeof w === 'string' || typeof w === 'boolean') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw new ValueError('bad number');
    return w;
  }
  if (Array.isArray(w)) return w.map((x) => decodeValue(x, allowSentinels, depth + 1));
  if (typeof w === 'object') {
    const o = w as Record<string, unknown>;
    if ('$type' in o) {
      switch (o.$type) {
        case 'geo':
          if (typeof o.latitude !== 'number' || typeof o.longitude !== 'number') throw new ValueError('bad point');
          try {
            return new GeoPoint(o.latitude, o.longitude);
          } catch {
            throw new ValueError('bad point');
          }
        case 'ts':
          if (!Number.isInteger(o.seconds) || !Number.isInteger(o.nanoseconds)) throw new ValueError('bad timestamp');
          return new Timestamp(o.seconds as number, o.nanoseconds as number);
        case 'nan':
        case 'inf':
        case '-inf':
          if (allowSentinels) throw new ValueError('NaN and Infinity cannot be stored: numbers must be finite');
          return o.$type === 'nan' ? NaN : o.$type === 'inf' ? Infinity : -Infinity;
        case 'map': {
          if (!o.value || typeof o.value !== 'object' || Array.isArray(o.value)) throw new ValueError('bad map');
          return decodeMap(o.value as Record<string, unknown>, allowSentinels, depth + 1);
        }
        case 'serverTimestamp':
        case 'delete':
          if (!allowSentinels) throw new ValueError('sentinel outside a write');
          return o.$type === 'delete' ? FieldSentinel.DELETE : FieldSentinel.SERVER_TIMESTAMP;
        default:
          throw new ValueError('unknown tagged value');
      }
    }
    return decodeMap(o, allowSentinels, depth);
  }
  throw new ValueError('bad value');
}

function decodeMap(o: Record<string, unknown>, allowSentinels: boolean, depth: number) {
  const out: { [k: string]: WriteValue } = {};
  for (const [k, x] of Object.entries(o)) {
    // JSON.parse keeps "__proto__" as an own key; assigning it would swap the object's prototype.
    if (k === '__proto__') throw new ValueError('"__proto__" is not a valid field name');
    if (allowSentinels && k.length * 3 > MAX_FIELD_NAME_BYTES && utf8.encode(k).length > MAX_FIELD_NAME_BYTES) {
      throw new ValueError(`field name longer than ${MAX_FIELD_NAME_BYTES} bytes`);
    }
    out[k] = decodeValue(x, allowSentinels, depth + 1);
  }
  return out;
}

export const encodeData = (d: DocumentData | WriteData, allowSentinels = false) =>
  encodeValue(d, allowSentinels) as { [k: string]: Wire };
export const decodeData = (w: unknown): DocumentData => {
  const v = decodeValue(w, false);
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof GeoPoint || v instanceof Timestamp) {
    throw new ValueError('document data must be a map');
  }
  return v as DocumentData;
};
export const decodeWriteData = (w: unknown): WriteData => {
  const v = decodeValue(w, true);
  if (
    !v ||
    typeof v !== 'object' ||
    Array.isArray(v) ||
    v instanceof GeoPoint ||
    v instanceof Timestamp ||
    v instanceof FieldSentinel
  ) {
    throw new ValueError('document data must be a map');
  }
  return v as WriteData;
};
