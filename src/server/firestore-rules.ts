// Cloud Firestore security rules generated from the access table in
// rules.ts, so that a hosted project allows exactly what our own server
// allows. `valdora firestore-rules [--superadmin EMAIL]` prints them; the
// committed firebase/firestore.rules is this output for the default super
// administrator, and a test fails when the two differ.

import { SUMMARY_SOURCES, type SummarySource } from '../protocol/summaries';
import type { Value } from '../protocol/values';
import { readSettings, type Env } from './settings';
import { ACCESS_RULES, type CollectionRules, type CreateRule, type QueryRule, type UpdateRule, type Who } from './rules';

const BUSINESS_COLLECTION = 'negocios';

/**
 * A string literal of the rules language. The address comes from a setting,
 * so quotes and backslashes are escaped; characters that would end a line
 * have no business in an address and are refused.
 */
export function rulesString(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(text)) {
    throw new Error(`Texto no admitido en las reglas (caracteres de control): ${JSON.stringify(text)}`);
  }
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function literal(v: Value): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return rulesString(v);
  if (typeof v === 'boolean') return String(v);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new Error(`Valor no admitido en las reglas: ${JSON.stringify(v)}`);
}

function list(values: Value[]): string {
  return `[${values.map(literal).join(', ')}]`;
}

/** A field of a document map: `m.name`, or `m['other name']` for names that are not identifiers. */
function field(map: string, name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? `${map}.${name}` : `${map}[${rulesString(name)}]`;
}

/** Whether an expression is one term: no operator outside parentheses (strings hold no parentheses here). */
function wrapped(p: string): boolean {
  let depth = 0;
  for (let i = 0; i < p.length; i++) {
    const ch = p[i];
    if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (depth === 0 && (p.startsWith(' || ', i) || p.startsWith(' && ', i) || p.startsWith('\n', i))) return false;
  }
  return true;
}

function or(parts: string[]): string {
  const unique = [...new Set(parts)];
  if (unique.length === 0) return 'false';
  if (unique.includes('true')) return 'true';
  if (unique.length === 1) return unique[0]!;
  return unique.map((p) => (wrapped(p) ? p : `(${p})`)).join('\n        || ');
}

function and(parts: string[]): string {
  const kept = [...new Set(parts.filter((p) => p !== 'true'))];
  if (kept.includes('false')) return 'false';
  if (kept.length === 0) return 'true';
  if (kept.length === 1) return kept[0]!;
  const terms = kept.map((p) => (wrapped(p) || !/ \|\| /.test(p) ? p : `(${p})`));
  const line = terms.join(' && ');
  return line.length <= 80 ? line : terms.join('\n          && ');
}

/**
 * Who may act, as a condition. `business` is the expression that names the
 * business a document belongs to (for businessEditor), or, for a business
 * record itself, the record's own fields.
 */
export function whoCondition(who: Who, business: { record: string } | { id: string } | null): string {
  switch (who) {
    case 'anyone':
      return 'true';
    case 'signedIn':
      return 'signedIn()';
    case 'superAdmin':
      return 'isSuperAdmin()';
    case 'businessEditor':
      if (business === null) return 'isSuperAdmin()';
      return 'record' in business ? `isSuperAdmin() || ownsBusiness(${business.record})` : `editsBusiness(${business.id})`;
  }
}

interface Context {
  collection: string;
  rules: CollectionRules;
  idVar: string;
}

/** The business of an existing document (get, update, list). */
function businessOfStored(c: Context): { record: string } | { id: string } {
  if (c.rules.business === 'self') return c.collection === BUSINESS_COLLECTION ? { record: 'resource.data' } : { id: c.idVar };
  return { id: field('resource.data', c.rules.business.field) };
}

/** The business of a document being created; a record being created has no owner to ask yet. */
function businessOfNew(c: Context): { id: string } | null {
  if (c.rules.business === 'self') return null;
  return { id: field('request.resource.data', c.rules.business.field) };
}

function queryCondition(c: Context, r: QueryRule): string {
  if (r.where === null || r.where.field === '*') {
    // The whole collection, or any condition at all: only an account kind that needs no document.
    if (r.who === 'businessEditor') throw new Error(`${c.collection}: una consulta sin campo no puede pedir businessEditor`);
    return whoCondition(r.who, null);
  }
  const f = field('resource.data', r.where.field);
  const v = r.where.value;
  // Plain comparisons of the listed field, so that the query's own condition satisfies them.
  if (v === 'account.email') return and([whoCondition(r.who, null), 'signedIn()', `${f} == request.auth.token.email`]);
  if (v === 'any') {
    if (r.who !== 'businessEditor') return whoCondition(r.who, null);
    if (c.rules.business === 'self' || c.rules.business.field !== r.where.field) {
      throw new Error(`${c.collection}: businessEditor consulta solo por el campo de su negocio`);
    }
    return `editsBusiness(${f})`;
  }
  return and([whoCondition(r.who, businessOfStored(c)), `${f} == ${literal(v.equals)}`]);
}

function createCondition(c: Context, r: CreateRule): string {
  const own = Object.entries(r.fieldsOfAccount ?? {}).map(
    ([name, kind]) => `${field('request.resource.data', name)} == ${kind === 'uid' ? 'request.auth.uid' : "request.auth.token.get('email', null)"}`,
  );
  const shape = r.shape
    ? [
        `request.resource.data.keys().hasOnly(${list(r.shape.fields)})`,
        ...r.shape.fields.map((name) => {
          const f = field('request.resource.data', name);
          return `(!(${rulesString(name)} in request.resource.data) || ${f} is timestamp || (${f} is string && ${f}.size() <= ${r.shape!.maxText}))`;
        }),
      ]
    : [];
  return and([whoCondition(r.who, businessOfNew(c)), ...(own.length > 0 ? ['signedIn()'] : []), ...own, ...shape]);
}

function updateCondition(c: Context, r: UpdateRule): string {
  const parts = [whoCondition(r.who, businessOfStored(c))];
  if (r.onlyFields) parts.push(`changedFields().hasOnly(${list(r.onlyFields)})`);
  if (r.unchangedFields) parts.push(`!changedFields().hasAny(${list(r.unchangedFields)})`);
  for (const [name, values] of Object.entries(r.allowedValues ?? {})) {
    parts.push(`!changedFields().hasAny(${list([name])}) || ${field('request.resource.data', name)} in ${list(values)}`);
  }
  return and(parts);
}

function describeWho(who: Who): string {
  return {
    anyone: 'anyone',
    signedIn: 'any signed-in account',
    superAdmin: 'the super administrator',
    businessEditor: "the super administrator or the business's owner",
  }[who];
}

function collectionBlock(collection: string, rules: CollectionRules): string {
  const idVar = 'docId';
  const c: Context = { collection, rules, idVar };
  const allow = (op: string, cond: string) => `      allow ${op}: if ${cond};`;
  const lines = [
    `    match /${collection}/{${idVar}} {`,
    `      // get: ${rules.read.map(describeWho).join(', ') || 'nobody'}.`,
    allow('get', or(rules.read.map((w) => whoCondition(w, businessOfStored(c))))),
    `      // list: ${rules.queries.length === 0 ? 'nobody' : 'the queries the app makes, each for whom it is allowed'}.`,
    allow('list', or(rules.queries.map((r) => queryCondition(c, r)))),
    allow('create', or(rules.create.map((r) => createCondition(c, r)))),
    allow('update', or(rules.update.map((r) => updateCondition(c, r)))),
    '      // Nothing is ever deleted.',
    allow('delete', 'false'),
    '    }',
  ];
  return lines.join('\n');
}

/**
 * A summary collection (protocol/summaries.ts): the assistant service writes
 * it with the Admin SDK, past these rules; it holds only what the records it
 * summarizes show to anyone, so anyone reads it and no client writes it.
 */
function summaryBlock(source: SummarySource): string {
  const readers = `anyone (fields of the ${source.collection} where ${source.where.field} == ${literal(source.where.value)}, which anyone reads)`;
  return [
    `    match /${source.summary}/{docId} {`,
    `      // get and list: ${readers}.`,
    '      allow get: if true;',
    '      allow list: if true;',
    '      // Written only by the assistant service, with the Admin SDK.',
    '      allow create: if false;',
    '      allow update: if false;',
    '      allow delete: if false;',
    '    }',
  ].join('\n');
}

/** The opening lines of a generated rules file: where it comes from and how it is made again and deployed. */
export function rulesHeader(command: string, file: string, deployOnly: string): string {
  return `rules_version = '2';

// Generated from the access table of the Valdora server (src/server/rules.ts)
// by \`valdora ${command}\`; do not edit by hand. Regenerate with
//   npx valdora ${command} --superadmin <address> > ${file}
// and deploy from this folder with
//   npx firebase deploy --only ${deployOnly} --project <project id>`;
}

/** Who is asking, in the rules language: signed in, and whether as the super administrator. */
export function principalFunctions(superAdminEmail: string): string {
  return `    // The super administrator's address: the same as VALDORA_SUPERADMIN_EMAIL.
    function superAdminEmail() {
      return ${rulesString(superAdminEmail)};
    }

    function signedIn() {
      return request.auth != null;
    }

    function isSuperAdmin() {
      return signedIn() && request.auth.token.email == superAdminEmail();
    }`;
}

/** The rules for a project whose super administrator has the address `superAdminEmail`. */
export function firestoreRules(
  superAdminEmail: string,
  table: Record<string, CollectionRules> = ACCESS_RULES,
  summaries: readonly SummarySource[] = SUMMARY_SOURCES,
): string {
  const named = (name: string) => {
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Nombre de colección no admitido en las reglas: ${name}`);
    return name;
  };
  const blocks = [
    ...Object.entries(table).map(([name, rules]) => collectionBlock(named(name), rules)),
    ...summaries.map((s) => {
      if (Object.hasOwn(table, s.summary)) throw new Error(`La colección de resumen ${s.summary} ya está en la tabla de acceso`);
      named(s.summary);
      return summaryBlock(s);
    }),
  ];
  return `${rulesHeader('firestore-rules', 'firebase/firestore.rules', 'firestore:rules')}
service cloud.firestore {
  match /databases/{database}/documents {

${principalFunctions(superAdminEmail)}

    // The owner of a business record: its correo_propietario is the account's address.
    function ownsBusiness(business) {
      return signedIn() && business.get('correo_propietario', null) == request.auth.token.email;
    }

    // The super administrator, or the owner of the business with this identifier.
    function editsBusiness(negocioId) {
      return isSuperAdmin()
        || (signedIn()
            && negocioId is string
            && exists(/databases/$(database)/documents/${BUSINESS_COLLECTION}/$(negocioId))
            && ownsBusiness(get(/databases/$(database)/documents/${BUSINESS_COLLECTION}/$(negocioId)).data));
    }

    // Top-level fields that differ between the stored document and the one after the write.
    function changedFields() {
      return request.resource.data.diff(resource.data).affectedKeys();
    }

${blocks.join('\n\n')}

    // Any other collection: nobody.
    match /{path=**} {
      allow read, write: if false;
    }
  }
}
`;
}

/**
 * `valdora firestore-rules [--superadmin EMAIL]`: the rules text. Without
 * the option, the address is VALDORA_SUPERADMIN_EMAIL's or the default.
 */
/**
 * A `valdora …-rules [--superadmin EMAIL]` command: reads the address (the
 * configured one by default) and prints what `generate` makes for it.
 */
export function rulesCommand(
  name: string,
  generate: (superAdminEmail: string) => string,
  args: string[],
  usage: (text: string) => never,
  env: Env = process.env,
): string {
  let email = readSettings(env).superAdminEmail;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--superadmin' && i + 1 < args.length) email = args[++i]!;
    else if (a.startsWith('--superadmin=')) email = a.slice('--superadmin='.length);
    else usage(`Uso: valdora ${name} [--superadmin CORREO]`);
  }
  if (email.trim() === '') usage('La dirección del super administrador no puede estar vacía.');
  try {
    return generate(email);
  } catch (e) {
    return usage((e as Error).message);
  }
}

/** `valdora firestore-rules [--superadmin EMAIL]`: the rules text. */
export function firestoreRulesCommand(args: string[], usage: (text: string) => never, env: Env = process.env): string {
  return rulesCommand('firestore-rules', (email) => firestoreRules(email), args, usage, env);
}
