// The messages exchanged over the store's WebSocket (/api/ws), shared by the
// server and the browser adapter.
//
// One socket per client. After it opens, the client sends `auth` (with its
// session token, or null) and then its subscriptions. Requests carry a
// client-chosen `rid`, answered by one `res`; subscriptions carry a
// client-chosen `sid`, answered by `snap` (a full result) or `subError`, again
// after every change that touches them. Document fields travel in the encoded
// form of values.ts (tagged timestamps and sentinels).
//
// A query subscription opened with `deltas: true` gets its first result (and
// any result after a refusal) as a full `snap`, and each later change as a
// `delta` against the result it was sent last: `set` holds the documents that
// are new or whose stored text changed, `del` the ids that left, and `order`
// the ids of the whole result, present only when the order is not the one
// the client can work out itself: the previous order without the ids of
// `del`, then the ids of `set` that were not there before, in `set`'s order.
// Such results are numbered (`v`); a delta turns result v-1 into result v, so
// a client that holds another one knows it is out of step.
//
// A query subscription opened with `parts: true` may get a large result in
// several `snap` frames of the same `v`, one after the other: each but the
// last says `more`; the result is all their documents in order. The server
// answers a `ping` between two of them. Without `parts` (older clients), every
// result comes in one frame.
//
// Every write of a document gives it a fresh store-wide change number; every
// query `snap` (the last frame of a parted one) and every `delta` carries
// `seq`, the change number the result reflects. A client that kept a result
// subscribes again with `since: seq` (and `deltas: true`): the first answer is
// then a `delta` with `resumed: true` that turns the kept result into the
// current one (drop `del`, unknown ids ignored; put in `set`; the store's order,
// ids in UTF-8 byte order, unless `order` says otherwise), or a full `snap` when
// the server cannot answer from that change. A document subscription with
// `since` gets `{snap, unchanged: true, seq}` when the document was not written
// after it, else its full `snap` (which carries `seq` too). The first download
// of a large result may come over HTTP instead (queryStream.ts).

// The mini build of zod: the same checks, small enough for the phone's first load.
import * as z from 'zod/mini';

export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Most fields a query may select. */
export const MAX_SELECTED_FIELDS = 100;

/**
 * The codes of every failure a client is told about (`res`, `subError`,
 * `error`; the HTTP APIs answer with the matching status). Clients choose
 * their own texts by code; the message is the server's detail.
 */
export const ERROR_CODES = [
  /** The access table refuses it (403). */
  'permission-denied',
  /** No such document or account (404). */
  'not-found',
  /** A name, value, field path or message the server does not accept (400, or 413 for size). */
  'invalid-argument',
  /** The service cannot answer now; trying again later may work (503). */
  'unavailable',
  /** The session is unknown, signed out or of a disabled account (401). */
  'unauthenticated',
  /** A limit was reached: too many subscriptions or attempts, a busy server (429, or 503). */
  'resource-exhausted',
  /** A fault of the server (500). */
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

const name = z.string().check(z.minLength(1), z.maxLength(200));
// Fields are passed on exactly as parsed: a record schema would drop a key named "__proto__", which is an
// ordinary field name here (the decoder keeps every key as an own property).
const encodedFields = z.custom<Record<string, unknown>>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), 'Se esperaba un mapa de campos');
const whereValue = z.union([z.string(), z.number(), z.boolean(), z.null()]);

export const targetSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('doc'), collection: name, id: name }),
  z.object({
    kind: z.literal('query'),
    collection: name,
    where: z.optional(z.object({ field: z.string().check(z.minLength(1), z.maxLength(300)), value: whereValue })),
    /**
     * Only these top-level fields of each document (a list reads a summary);
     * absent: every field. A change to other fields sends nothing.
     */
    fields: z.optional(
      z
        .array(
          z.string().check(
            z.minLength(1),
            z.maxLength(300),
            z.refine((f) => !f.includes('.'), 'Un campo de la selección no lleva puntos'),
          ),
        )
        .check(z.maxLength(MAX_SELECTED_FIELDS)),
    ),
  }),
]);
export type Target = z.infer<typeof targetSchema>;

const rid = z.int().check(z.nonnegative());
/** A store-wide change number. */
export const seqSchema = z.int().check(z.nonnegative());

export const clientMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('auth'), rid, token: z.nullable(z.string().check(z.maxLength(200))) }),
  z.object({
    t: z.literal('sub'),
    sid: rid,
    target: targetSchema,
    deltas: z.optional(z.boolean()),
    parts: z.optional(z.boolean()),
    /** The client holds this target's result (or document) as of this change number. */
    since: z.optional(seqSchema),
  }),
  z.object({ t: z.literal('unsub'), sid: rid }),
  z.object({ t: z.literal('get'), rid, collection: name, id: name }),
  z.object({ t: z.literal('add'), rid, collection: name, data: encodedFields }),
  z.object({ t: z.literal('update'), rid, collection: name, id: name, fields: encodedFields }),
  z.object({ t: z.literal('ping'), rid }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

export interface WireError {
  code: ErrorCode;
  message: string;
}
export interface WireAccount {
  uid: string;
  email: string | null;
}
/** A document as sent: `data` is in the encoded form; absent when the document does not exist. */
export interface WireDoc {
  id: string;
  data?: Record<string, unknown>;
}
/** A document of a query result: it always exists. */
export interface WireQueryDoc {
  id: string;
  data: Record<string, unknown>;
}

export type ServerMessage =
  | { t: 'res'; rid: number; ok: true; result?: unknown }
  | { t: 'res'; rid: number; ok: false; error: WireError }
  | { t: 'authed'; rid: number; account: WireAccount | null }
  | { t: 'snap'; sid: number; doc: WireDoc; seq?: number }
  /** A document subscribed with `since` that was not written after it: the client's copy is current. */
  | { t: 'snap'; sid: number; unchanged: true; seq: number }
  | { t: 'snap'; sid: number; v?: number; docs: WireDoc[]; more?: true; seq?: number }
  | { t: 'delta'; sid: number; v: number; set: WireQueryDoc[]; del: string[]; order?: string[]; resumed?: true; seq?: number }
  | { t: 'subError'; sid: number; error: WireError }
  | { t: 'pong'; rid: number }
  /** A message that could not be read at all (no rid to answer). */
  | { t: 'error'; error: WireError };

const wireError = z.object({ code: z.string(), message: z.string() });
const wireDoc = z.object({ id: z.string(), data: z.optional(encodedFields) });

/** The client checks what it receives, too: a broken frame is dropped, not half-applied. */
export const serverMessageSchema = z.union([
  z.object({ t: z.literal('res'), rid, ok: z.literal(true), result: z.optional(z.unknown()) }),
  z.object({ t: z.literal('res'), rid, ok: z.literal(false), error: wireError }),
  z.object({
    t: z.literal('authed'),
    rid,
    account: z.nullable(z.object({ uid: z.string(), email: z.nullable(z.string()) })),
  }),
  z.object({ t: z.literal('snap'), sid: rid, doc: wireDoc, seq: z.optional(seqSchema) }),
  z.object({ t: z.literal('snap'), sid: rid, unchanged: z.literal(true), seq: seqSchema }),
  z.object({
    t: z.literal('snap'),
    sid: rid,
    v: z.optional(rid),
    docs: z.array(wireDoc),
    more: z.optional(z.literal(true)),
    seq: z.optional(seqSchema),
  }),
  z.object({
    t: z.literal('delta'),
    sid: rid,
    v: rid,
    set: z.array(z.object({ id: z.string(), data: encodedFields })),
    del: z.array(z.string()),
    order: z.optional(z.array(z.string())),
    resumed: z.optional(z.literal(true)),
    seq: z.optional(seqSchema),
  }),
  z.object({ t: z.literal('subError'), sid: rid, error: wireError }),
  z.object({ t: z.literal('pong'), rid }),
  z.object({ t: z.literal('error'), error: wireError }),
]);

/** Body of POST /api/auth/sign-in. */
export const signInBodySchema = z.object({ email: z.string().check(z.maxLength(320)), password: z.string().check(z.maxLength(1024)) });
