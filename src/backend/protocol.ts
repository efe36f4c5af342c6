// Messages between the app and the local backend. Both ends validate every frame with these
// schemas; field values inside are in the wire encoding of values.ts and are decoded separately.
import { z } from 'zod';

export { MAX_FRAME_BYTES } from './limits.ts';

const wire = z.unknown();
const path = z.string().min(1).max(1024);

export const querySpec = z
  .object({
    collection: path, // a collection path, or one collection id when group is true
    group: z.boolean().optional(),
    filters: z
      .array(z.object({ field: z.string().min(1).max(300), value: wire }))
      .max(20)
      .default([]),
    orderBy: z.object({ field: z.string().min(1).max(300), direction: z.enum(['asc', 'desc']) }).optional(),
    limit: z.number().int().positive().max(10000).optional(),
  })
  .strict();
export type WireQuery = z.infer<typeof querySpec>;

export const writeSpec = z.discriminatedUnion('op', [
  z.object({ op: z.literal('set'), path, data: z.record(z.string(), wire), merge: z.boolean().optional() }).strict(),
  z.object({ op: z.literal('update'), path, data: z.record(z.string(), wire) }).strict(),
  z.object({ op: z.literal('delete'), path }).strict(),
]);
export type WireWrite = z.infer<typeof writeSpec>;

/** A read a transaction depended on: the version it saw (null when the document was absent). */
export const preconditionSpec = z.object({ path, version: z.number().int().nullable() }).strict();
export type WirePrecondition = z.infer<typeof preconditionSpec>;

export const subTarget = z.union([z.object({ doc: path }).strict(), z.object({ query: querySpec }).strict()]);
export type WireSubTarget = z.infer<typeof subTarget>;

const rid = z.number().int().nonnegative();

export const clientMessage = z.discriminatedUnion('t', [
  /** Session token from the auth endpoints, or null when signed out. Sent again after a reconnect. */
  z
    .object({
      t: z.literal('hello'),
      id: rid,
      token: z.string().max(4096).nullable(),
      deviceToken: z.string().max(200).nullable().optional(),
    })
    .strict(),
  z.object({ t: z.literal('get'), id: rid, path }).strict(),
  z.object({ t: z.literal('query'), id: rid, query: querySpec }).strict(),
  z.object({ t: z.literal('count'), id: rid, query: querySpec }).strict(),
  z
    .object({
      t: z.literal('commit'),
      id: rid,
      writes: z.array(writeSpec).min(1).max(500),
      preconditions: z.array(preconditionSpec).max(100).default([]),
    })
    .strict(),
  z.object({ t: z.literal('sub'), id: rid, sid: z.number().int().nonnegative(), target: subTarget }).strict(),
  z.object({ t: z.literal('unsub'), sid: z.number().int().nonnegative() }).strict(),
  z.object({ t: z.literal('ping'), id: rid }).strict(),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

export const wireDoc = z.object({
  path,
  data: z.record(z.string(), wire).nullable(),
  version: z.number().int().nullable(),
});
export type WireDoc = { path: string; data: Record<string, unknown> | null; version: number | null };

export type ServerMessage =
  | { t: 'ok'; id: number; result: unknown }
  | { t: 'err'; id: number | null; code: string; message?: string }
  /** A live read's new result. The first one has every document as added. */
  | {
      t: 'snap';
      sid: number;
      docs?: WireDoc[];
      added?: WireDoc[];
      modified?: WireDoc[];
      removed?: string[];
      order?: string[];
      doc?: WireDoc;
    }
  | { t: 'subErr'; sid: number; code: string; message?: string }
  /**
   * The session presented by the hello `hello` has ended (signed out, account deleted, expired):
   * the socket's live reads are dropped and it now answers as signed out.
   */
  | { t: 'signedOut'; hello: number }
  | { t: 'push'; message: { data: Record<string, string>; notification?: { title?: string; body?: string } } };

/** Error codes, the same strings as the hosted backend's. */
export type ErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'unauthenticated';
