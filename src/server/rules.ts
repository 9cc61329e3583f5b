// Who may do what, per collection. The table is data; `authorize` is the one
// check that every read, query, subscription and write goes through. Anything
// the table does not name is refused.

import { sameValue, Timestamp, type DocData, type Value } from '../protocol/values';
import { RESERVATION_STATES } from '../records/reserva';
import { denied } from './errors';
import type { Where, WhereValue } from './store';

export interface Principal {
  uid: string;
  email: string | null;
}

/**
 * - anyone: also without an account
 * - signedIn: any signed-in account
 * - superAdmin: the account whose address equals the configured one, character for character
 * - businessEditor: the super administrator, or the owner of the document's business
 *   (`correo_propietario` of that business equals the account's address)
 */
export type Who = 'anyone' | 'signedIn' | 'superAdmin' | 'businessEditor';

export interface QueryRule {
  /**
   * null: the whole collection. `value` says which equality is allowed:
   * a constant, the account's own address, or any value (for businessEditor,
   * the value is then the business whose editor is asked for).
   */
  where: null | { field: string; value: { equals: WhereValue } | 'account.email' | 'any' };
  who: Who;
}
export interface CreateRule {
  who: Who;
  /** Fields that must hold the account's own uid / address. */
  fieldsOfAccount?: Record<string, 'uid' | 'email'>;
  /** When set, the document holds only these fields, each a text of at most `maxText` characters or a timestamp. */
  shape?: { fields: string[]; maxText: number };
}
export interface UpdateRule {
  who: Who;
  /** When set, only these top-level fields may differ between before and after. */
  onlyFields?: string[];
  /** Top-level fields that must not change. */
  unchangedFields?: string[];
  /** Allowed values of some fields after the update. */
  allowedValues?: Record<string, Value[]>;
}
export interface CollectionRules {
  /** How to find the business a document belongs to: itself, or the business named by a field. */
  business: 'self' | { field: string };
  read: Who[];
  queries: QueryRule[];
  create: CreateRule[];
  update: UpdateRule[];
  // No collection allows deletes; the store has no delete operation.
}


/** Longest text of an access-log record (an e-mail address may have up to 320 characters). */
export const ACCESS_LOG_MAX_TEXT = 320;

export const ACCESS_RULES: Record<string, CollectionRules> = {
  negocios: {
    business: 'self',
    // A store link opens a business by identifier, hidden or not.
    read: ['anyone'],
    queries: [
      { where: { field: 'activo', value: { equals: true } }, who: 'anyone' },
      { where: { field: 'correo_propietario', value: 'account.email' }, who: 'signedIn' },
      { where: null, who: 'superAdmin' },
      { where: { field: '*', value: 'any' }, who: 'superAdmin' },
    ],
    create: [{ who: 'superAdmin' }],
    update: [{ who: 'superAdmin' }, { who: 'businessEditor', unchangedFields: ['correo_propietario', 'tipo'] }],
  },
  logs_login: {
    business: 'self',
    read: [],
    queries: [],
    // A record is a few short texts: an account may not fill the store with large ones.
    create: [
      {
        who: 'signedIn',
        fieldsOfAccount: { uid: 'uid', email: 'email' },
        shape: { fields: ['uid', 'email', 'fecha_acceso', 'dispositivo', 'estado'], maxText: ACCESS_LOG_MAX_TEXT },
      },
    ],
    update: [],
  },
  reservas: {
    business: { field: 'negocio_id' },
    read: ['businessEditor'],
    queries: [{ where: { field: 'negocio_id', value: 'any' }, who: 'businessEditor' }],
    create: [],
    update: [{ who: 'businessEditor', onlyFields: ['estado'], allowedValues: { estado: [...RESERVATION_STATES] } }],
  },
};

/**
 * Photo files of a business: `<collection>/<business id>/<folder>/<name>`.
 * Our server takes uploads through `authorize` with an `upload` operation; a
 * hosted project's storage rules are generated from the same entry.
 */
export interface FileRules {
  collection: string;
  folder: string;
  read: Who[];
  write: Who[];
  /** Limits of one stored object in a hosted bucket (our server re-encodes and has its own). */
  maxBytes: number;
  contentType: string;
  /** The whole name an object may have. */
  namePattern: string;
}

export const FILE_RULES: FileRules = {
  collection: 'negocios',
  folder: 'fotos',
  read: ['anyone'],
  write: ['businessEditor'],
  maxBytes: 512 * 1024,
  contentType: 'image/webp',
  namePattern: '[0-9a-f]{64}-(320|1280)[.]webp',
};

export type Operation =
  | { kind: 'read'; collection: string; id: string; doc: DocData | undefined }
  | { kind: 'upload'; collection: string; id: string; doc: DocData | undefined }
  | { kind: 'query'; collection: string; where?: Where }
  | { kind: 'create'; collection: string; after: DocData }
  | { kind: 'update'; collection: string; id: string; before: DocData; after: DocData };

export interface AuthContext {
  account: Principal | null;
  superAdminEmail: string;
  /** Reads a business record (collection `negocios`). */
  business(id: string): DocData | undefined;
}

const BUSINESS_COLLECTION = 'negocios';

function isSuperAdmin(ctx: AuthContext): boolean {
  return ctx.account !== null && ctx.account.email !== null && ctx.account.email === ctx.superAdminEmail;
}

/** The business id a document (or a query value) points at. */
function businessOf(rules: CollectionRules, id: string | undefined, doc: DocData | undefined): string | undefined {
  if (rules.business === 'self') return id;
  const v = doc?.[rules.business.field];
  return typeof v === 'string' ? v : undefined;
}

function isEditorOf(ctx: AuthContext, businessId: string | undefined, selfDoc?: DocData): boolean {
  if (isSuperAdmin(ctx)) return true;
  if (!ctx.account || ctx.account.email === null || businessId === undefined) return false;
  const business = selfDoc ?? ctx.business(businessId);
  return business !== undefined && business.correo_propietario === ctx.account.email;
}

function allows(who: Who, ctx: AuthContext, business: () => boolean): boolean {
  switch (who) {
    case 'anyone':
      return true;
    case 'signedIn':
      return ctx.account !== null;
    case 'superAdmin':
      return isSuperAdmin(ctx);
    case 'businessEditor':
      return business();
  }
}

function fitsShape(doc: DocData, shape: { fields: string[]; maxText: number }): boolean {
  return Object.entries(doc).every(
    ([k, v]) => shape.fields.includes(k) && (v instanceof Timestamp || (typeof v === 'string' && v.length <= shape.maxText)),
  );
}

function changedFields(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

/**
 * Whether the changes of a query may be told by id to this account: the ids
 * of documents written after a change that are not in the result (they may
 * have left it) say that a document the account may not read was written, and
 * when. Told only for queries open to anyone (the directory), or to an account
 * that may list the whole collection anyway; anyone else is sent results whole.
 */
export function changesMayBeTold(op: { collection: string; where?: Where }, ctx: AuthContext): boolean {
  const allowed = (o: Operation, c: AuthContext) => {
    try {
      authorize(o, c);
      return true;
    } catch {
      return false;
    }
  };
  return (
    allowed({ kind: 'query', collection: op.collection, ...(op.where ? { where: op.where } : {}) }, { ...ctx, account: null }) ||
    allowed({ kind: 'query', collection: op.collection }, ctx)
  );
}

/** Throws a permission-denied failure unless the table allows the operation. */
export function authorize(op: Operation, ctx: AuthContext): void {
  const rules = Object.hasOwn(ACCESS_RULES, op.collection) ? ACCESS_RULES[op.collection] : undefined;
  const what = describe(op);
  if (!rules) throw denied(what);
  const selfBusiness = (id: string | undefined, doc: DocData | undefined) =>
    rules.business === 'self' && op.collection === BUSINESS_COLLECTION ? doc : undefined;

  switch (op.kind) {
    case 'upload': {
      if (op.collection !== FILE_RULES.collection) break;
      if (FILE_RULES.write.some((w) => allows(w, ctx, () => op.doc !== undefined && isEditorOf(ctx, op.id, op.doc)))) return;
      break;
    }
    case 'read': {
      const biz = businessOf(rules, op.id, op.doc);
      if (rules.read.some((w) => allows(w, ctx, () => isEditorOf(ctx, biz, selfBusiness(op.id, op.doc) ?? undefined)))) return;
      break;
    }
    case 'query': {
      const w = op.where;
      for (const r of rules.queries) {
        if (r.where === null) {
          if (!w && allows(r.who, ctx, () => false)) return;
          continue;
        }
        if (!w || (r.where.field !== '*' && r.where.field !== w.field)) continue;
        const rv = r.where.value;
        if (rv === 'account.email') {
          if (ctx.account?.email == null || w.value !== ctx.account.email) continue;
        } else if (rv !== 'any') {
          if (w.value !== rv.equals) continue;
        }
        const biz = typeof w.value === 'string' ? w.value : undefined;
        if (allows(r.who, ctx, () => isEditorOf(ctx, biz))) return;
      }
      break;
    }
    case 'create': {
      for (const r of rules.create) {
        if (!allows(r.who, ctx, () => isEditorOf(ctx, businessOf(rules, undefined, op.after)))) continue;
        const fields = Object.entries(r.fieldsOfAccount ?? {});
        if (r.shape && !fitsShape(op.after, r.shape)) continue;
        if (fields.every(([f, k]) => ctx.account !== null && op.after[f] === ctx.account[k])) return;
      }
      break;
    }
    case 'update': {
      const biz = businessOf(rules, op.id, op.before);
      const changed = changedFields(op.before, op.after);
      for (const r of rules.update) {
        if (!allows(r.who, ctx, () => isEditorOf(ctx, biz, selfBusiness(op.id, op.before) ?? undefined))) continue;
        if (r.onlyFields && !changed.every((f) => r.onlyFields!.includes(f))) continue;
        if (r.unchangedFields && changed.some((f) => r.unchangedFields!.includes(f))) continue;
        const allowed = Object.entries(r.allowedValues ?? {});
        if (!allowed.every(([f, vals]) => !changed.includes(f) || vals.some((v) => sameValue(v, op.after[f])))) continue;
        return;
      }
      break;
    }
  }
  throw denied(what);
}

function describe(op: Operation): string {
  switch (op.kind) {
    case 'read':
      return `leer ${op.collection}/${op.id}`;
    case 'upload':
      return `subir fotos de ${op.collection}/${op.id}`;
    case 'query':
      return op.where
        ? `consultar ${op.collection} donde ${op.where.field} == ${JSON.stringify(op.where.value)}`
        : `consultar toda la colección ${op.collection}`;
    case 'create':
      return `crear en ${op.collection}`;
    case 'update':
      return `modificar ${op.collection}/${op.id}`;
  }
}
