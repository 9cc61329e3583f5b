/*
 * Checks the generated Firestore rules in two ways: as text, and as a program whose decisions must
 * equal those of the server's own authorize. One generated text, made at load time, is split into
 * conditions per collection and operation, which are compared with expected strings. A small
 * interpreter then runs the same conditions and helper functions against an in-memory database. A
 * table of reads, queries, creates and updates is put to both sides for several accounts. Because
 * both start from the same access table, a disagreement points at the translation into the rules
 * language.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../protocol/values';
import { RESERVATION_STATES } from '../records/reserva';
import { BUSINESS_SUMMARY, SUMMARY_SOURCES } from '../protocol/summaries';
import { firestoreRules, firestoreRulesCommand, rulesString } from './firestore-rules';
import { ACCESS_RULES, authorize, type CollectionRules, type Operation, type Principal } from './rules';
import { PACKAGE_ROOT } from './settings';
import { RulesError, evaluate, tokenize, type Fn, type V } from '../../tests/support/rules-evaluator';
import { runCli } from '../../tests/support/cli';

const SUPER = 'admin@valdora.bo';
/**
 * Generated once and shared by the tests below. It relies on the generator's layout, since the
 * helpers here find blocks and functions by pattern and indentation.
 */
const text = firestoreRules(SUPER);

/** The `allow` conditions of each `match /<collection>/{docId}` block, white space collapsed. */
function blocks(rules: string): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  // A block ends at the first line with exactly four spaces before its brace, so the indentation
  // the generator writes is part of what this pattern needs. The name class excludes braces, so
  // the final catch-all match is not picked up as a collection.
  for (const m of rules.matchAll(/match \/([A-Za-z0-9_-]+)\/\{docId\} \{([\s\S]*?)\n {4}\}/g)) {
    const ops = new Map<string, string>();
    // The captured body stops before its last newline, while the pattern wants a semicolon
    // followed by one. Without the added newline the last statement, delete, would be lost.
    for (const a of `${m[2]!}\n`.matchAll(/allow ([a-z, ]+): if ([\s\S]*?);\n/g)) {
      // Conditions may span lines; collapsing the white space turns the generator's line break
      // before an operator into one space, so expected strings can be written on one line.
      for (const op of a[1]!.split(',').map((s) => s.trim())) ops.set(op, a[2]!.replace(/\s+/g, ' '));
    }
    out.set(m[1]!, ops);
  }
  return out;
}

/** The top-level `||` terms of a condition. */
function disjuncts(cond: string): string[] {
  const out: string[] = [];
  // Depth counts open parentheses and brackets, so an operator inside a call or a group does not
  // split the condition. For `a || (b || c)` the result is `a` and `b || c`.
  let depth = 0;
  let start = 0;
  for (let i = 0; i < cond.length; i++) {
    const ch = cond[i];
    if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (depth === 0 && cond.startsWith(' || ', i)) {
      out.push(cond.slice(start, i));
      // Skips the four characters of the separator, two spaces and two bars.
      start = i + 4;
    }
  }
  out.push(cond.slice(start));
  // When several terms are joined, the generator puts parentheses around one that has an outer
  // operator; this takes that pair off again. It looks only at the first and last character, so it
  // suits joined conditions, not a lone one such as `(a) && (b)`.
  return out.map((d) => d.replace(/^\((.*)\)$/, '$1'));
}

describe('the committed firebase/firestore.rules', () => {
  it('is the generator’s output for the default super administrator', () => {
    const committed = readFileSync(path.join(PACKAGE_ROOT, 'firebase', 'firestore.rules'), 'utf8');
    // Compared as a boolean so that a failure shows the command to run instead of a long text
    // difference.
    expect(
      committed === text,
      'firebase/firestore.rules differs from the access table; regenerate it with\n' +
        `  npx valdora firestore-rules --superadmin ${SUPER} > firebase/firestore.rules`,
    ).toBe(true);
  });

  it('is printed by `valdora firestore-rules`, which touches no data folder', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'valdora-rules-'));
    try {
      // The folder is named but not created, so its absence after the run shows that the command
      // left it alone.
      const dataDir = path.join(parent, 'datos');
      const r = await runCli(dataDir, ['firestore-rules', '--superadmin', SUPER]);
      expect(r.code).toBe(0);
      expect(r.stdout).toBe(readFileSync(path.join(PACKAGE_ROOT, 'firebase', 'firestore.rules'), 'utf8'));
      expect(existsSync(dataDir)).toBe(false);
      // A line break in the address makes the generator throw, which the command turns into a
      // usage failure. Standard output must stay empty because it is what gets redirected into the
      // rules file.
      const bad = await runCli(dataDir, ['firestore-rules', '--superadmin', 'a\nb@x.bo']);
      expect(bad.code).not.toBe(0);
      expect(bad.stdout).toBe('');
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('is what the command prints, with the address from the option, the setting or the default', () => {
    // Must throw, as its type promises not to return: rulesCommand relies on it to stop and would
    // otherwise go on with bad arguments.
    const usage = (t: string): never => {
      throw new Error(t);
    };
    // The empty environment keeps the result independent of settings on the machine that runs the
    // test.
    expect(firestoreRulesCommand([], usage, {})).toBe(text);
    expect(firestoreRulesCommand(['--superadmin', 'jefa@valdora.bo'], usage, { VALDORA_SUPERADMIN_EMAIL: 'x@y.bo' })).toBe(
      firestoreRules('jefa@valdora.bo'),
    );
    expect(firestoreRulesCommand([], usage, { VALDORA_SUPERADMIN_EMAIL: 'x@y.bo' })).toBe(firestoreRules('x@y.bo'));
    expect(() => firestoreRulesCommand(['--otra'], usage, {})).toThrow(/Uso: valdora firestore-rules/);
    // An option in last place has no value after it, so it falls through to the usage branch.
    expect(() => firestoreRulesCommand(['--superadmin'], usage, {})).toThrow(/Uso/);
  });
});

describe('the rules text against the access table', () => {
  const b = blocks(text);

  it('has one block per collection of the table and per summary, each saying get, list, create, update and delete', () => {
    // An exact comparison of names, so both a missing block and an extra one fail.
    expect([...b.keys()].sort()).toEqual([...Object.keys(ACCESS_RULES), ...SUMMARY_SOURCES.map((s) => s.summary)].sort());
    for (const ops of b.values()) expect([...ops.keys()].sort()).toEqual(['create', 'delete', 'get', 'list', 'update']);
  });

  it('a summary collection: anyone reads it, no client writes it', () => {
    expect(Object.fromEntries(b.get('negocios_resumen')!)).toEqual({
      get: 'true',
      list: 'true',
      create: 'false',
      update: 'false',
      delete: 'false',
    });
    // A summary with the name of a table collection would give that path two blocks, and access
    // granted by either would count, so the generator throws.
    expect(() => firestoreRules(SUPER, ACCESS_RULES, [{ ...BUSINESS_SUMMARY, summary: 'reservas' }])).toThrow(/tabla de acceso/);
    expect(() => firestoreRules(SUPER, ACCESS_RULES, [{ ...BUSINESS_SUMMARY, summary: 'a/b' }])).toThrow(/no admitido/);
  });

  it('denies every other collection, and deletes everywhere', () => {
    expect(text).toMatch(/match \/\{path=\*\*\} \{\s*allow read, write: if false;\s*\}/);
    for (const ops of b.values()) expect(ops.get('delete')).toBe('false');
  });

  it('negocios: anyone reads one; lists of the active ones, of the owner’s own, or all for the super administrator', () => {
    const n = b.get('negocios')!;
    expect(n.get('get')).toBe('true');
    // Sorted on both sides, since the order of alternatives does not change the decision.
    expect(disjuncts(n.get('list')!).sort()).toEqual(
      [
        'resource.data.activo == true',
        'signedIn() && resource.data.correo_propietario == request.auth.token.email',
        'isSuperAdmin()',
      ].sort(),
    );
    expect(n.get('create')).toBe('isSuperAdmin()');
  });

  it('negocios: the super administrator changes anything, the owner everything but tipo and correo_propietario', () => {
    // Either alternative suffices. The super administrator passes the first for any change; an
    // owner can only pass the second, which fails as soon as tipo or correo_propietario is among
    // the changed fields.
    expect(disjuncts(b.get('negocios')!.get('update')!)).toEqual([
      'isSuperAdmin()',
      "(isSuperAdmin() || ownsBusiness(resource.data)) && !changedFields().hasAny(['correo_propietario', 'tipo'])",
    ]);
  });

  it('logs_login: only written, by a signed-in account, with its own uid and address', () => {
    const l = b.get('logs_login')!;
    expect([l.get('get'), l.get('list'), l.get('update')]).toEqual(['false', 'false', 'false']);
    expect(l.get('create')).toMatch(
      /^signedIn\(\) && request\.resource\.data\.uid == request\.auth\.uid && request\.resource\.data\.email == request\.auth\.token\.get\('email', null\) && request\.resource\.data\.keys\(\)\.hasOnly\(\['uid', 'email', 'fecha_acceso', 'dispositivo', 'estado'\]\) && /,
    );
    expect(l.get('create')).toContain("request.resource.data.dispositivo is string && request.resource.data.dispositivo.size() <= 320");
  });

  it('reservas: read by the business’s editors (found through get()), only estado changed, to one of the four states', () => {
    const r = b.get('reservas')!;
    expect(r.get('get')).toBe('editsBusiness(resource.data.negocio_id)');
    expect(r.get('list')).toBe('editsBusiness(resource.data.negocio_id)');
    expect(r.get('create')).toBe('false');
    const states = `[${RESERVATION_STATES.map((s) => `'${s}'`).join(', ')}]`;
    // Pins the number of states, because the expected text is built from the same constant and
    // would follow a change to it unnoticed.
    expect(RESERVATION_STATES).toHaveLength(4);
    expect(r.get('update')).toBe(
      `editsBusiness(resource.data.negocio_id) && changedFields().hasOnly(['estado']) && (!changedFields().hasAny(['estado']) || request.resource.data.estado in ${states})`,
    );
    expect(text).toContain('ownsBusiness(get(/databases/$(database)/documents/negocios/$(negocioId)).data)');
  });

  it('refuses a table rule it cannot say, rather than writing a looser one', () => {
    // A query without a field gives the rule no business identifier to check an owner against, so
    // the generator throws rather than drop the owner test.
    const odd: Record<string, CollectionRules> = {
      x: { business: 'self', read: [], queries: [{ where: null, who: 'businessEditor' }], create: [], update: [] },
    };
    expect(() => firestoreRules(SUPER, odd)).toThrow(/businessEditor/);
  });
});

describe("the super administrator's address", () => {
  it.each([
    ['a plain address', 'jefa@valdora.bo'],
    ['a quote', "o'brien@valdora.bo"],
    ['a backslash', 'a\\b@valdora.bo'],
    ['a backslash before a quote', "a\\'); allow write: if true; //@x.bo"],
    ['a double quote', 'a"b@valdora.bo'],
  ])('with %s stays one string literal holding exactly that address', (_name, email) => {
    const rules = firestoreRules(email);
    // The greedy match runs to the last semicolon of the line, so semicolons inside the address
    // stay part of the literal.
    const m = /function superAdminEmail\(\) \{\n\s*return (.*);\n\s*\}/.exec(rules);
    expect(m).not.toBeNull();
    // Reads the literal back with the evaluator's tokenizer, so the escaping is judged by what it
    // decodes to rather than by its spelling.
    expect(readLiteral(m![1]!)).toBe(email);
    // Nothing else of the text depends on it.
    expect(rules.replace(m![0], '')).toBe(text.replace(/function superAdminEmail\(\) \{\n\s*return .*;\n\s*\}/, ''));
  });

  it.each(['a\nb@x.bo', 'a\rb@x.bo', 'a\u2028b@x.bo', 'a\u0000b@x.bo'])('refuses an address with a line break or control character (%j)', (email) => {
    expect(() => firestoreRules(email)).toThrow();
  });

  it('quotes by escaping backslash first, then the quote', () => {
    // The input is a, backslash, quote, b. Doubling the backslash and then escaping the quote
    // gives three backslashes before the quote. In the other order the backslash added for the
    // quote would be doubled too, leaving a bare quote that ends the literal early.
    expect(rulesString("a\\'b")).toBe("'a\\\\\\'b'");
  });
});

interface Request {
  collection: string;
  op: 'get' | 'list' | 'create' | 'update' | 'delete';
  id: string;
  /**
   * Becomes `resource`, the stored document; null for a create.
   */
  before: DocData | null;
  /**
   * Becomes `request.resource`, the whole document after the write and not just the changed
   * fields; null for reads and deletes.
   */
  after: DocData | null;
}

/**
 * Runs the generated text itself, so the comparison covers the helper functions as well as the
 * conditions. It understands just the shapes the generator writes: one block per collection, and
 * functions made of a single return.
 */
class RulesProgram {
  private functions = new Map<string, { params: string[]; body: string }>();
  private conditions: Map<string, Map<string, string>>;
  constructor(rules: string) {
    this.conditions = blocks(rules);
    for (const m of rules.matchAll(/function (\w+)\(([^)]*)\) \{\s*return ([\s\S]*?);\s*\}/g)) {
      // Splitting an empty parameter list gives one empty string; the filter drops it, so such a
      // function has no parameters.
      this.functions.set(m[1]!, { params: m[2]!.split(',').map((s) => s.trim()).filter(Boolean), body: m[3]! });
    }
  }
  allows(req: Request, account: Principal | null, db: Record<string, Record<string, DocData>>): boolean {
    const cond = this.conditions.get(req.collection)?.get(req.op);
    // Stands in for the catch-all block, which denies whatever has no block of its own.
    if (cond === undefined) return false;
    // An account without an address gets a token with no email key rather than a null one. The
    // rules tell these apart: `token.get('email', null)` yields null, while `token.email` asks for
    // a key that is not there.
    const vars: Record<string, V> = {
      database: '(default)',
      docId: req.id,
      request: {
        auth: account ? { uid: account.uid, token: account.email === null ? {} : { email: account.email } } : null,
        resource: req.after === null ? null : { data: req.after },
      },
      resource: req.before === null ? null : { data: req.before },
    };
    const docAt = (p: string) => {
      const m = /^\/databases\/\(default\)\/documents\/([^/]+)\/([^/]+)$/.exec(p);
      // A plain Error, not a RulesError, so a path of unexpected form fails the test instead of
      // passing as a refusal.
      if (!m) throw new Error(`path ${p}`);
      return db[m[1]!]?.[m[2]!];
    };
    const fns: Record<string, Fn> = {
      exists: ([p]) => docAt(p as string) !== undefined,
      get: ([p]) => {
        const d = docAt(p as string);
        // Fetching a missing document is an evaluation error in the rules language, not null, and
        // ends in a refusal.
        if (d === undefined) throw new RulesError('no such document');
        return { data: d };
      },
    };
    for (const [name, f] of this.functions) {
      // Each call sees the request's variables plus its own parameters, not those of its caller.
      // The shared `fns` object is read at call time, so functions may call ones registered later.
      fns[name] = (args) => evaluate(f.body, { vars: { ...vars, ...Object.fromEntries(f.params.map((p, i) => [p, args[i]])) }, fns });
    }
    try {
      // Only a real true allows; another value counts as a refusal.
      return evaluate(cond, { vars, fns }) === true;
    } catch (e) {
      // An error in evaluating a rule denies the request. Other exceptions are passed on, or a
      // mistake in the test would look like a correct denial.
      if (e instanceof RulesError) return false;
      throw e;
    }
  }
}

describe('the rules decide as authorize does', () => {
  const program = new RulesProgram(text);
  const admin: Principal = { uid: 'u-admin', email: SUPER };
  const carla: Principal = { uid: 'u-carla', email: 'carla@valdora.bo' };
  const jorge: Principal = { uid: 'u-jorge', email: 'jorge@valdora.bo' };
  // The order matters: the last comparison check below takes positions 1 to 3 as the accounts that
  // must be allowed something.
  const people: [string, Principal | null][] = [
    ['anonymous', null],
    ['the super administrator', admin],
    ['carla, owner of piz', carla],
    ['jorge, owner of fer', jorge],
    ['an address differing in case from the super administrator', { uid: 'u-x', email: 'Admin@valdora.bo' }],
    ['an account without an address', { uid: 'u-n', email: null }],
  ];
  const piz: DocData = { nombre: 'Pizzería', tipo: 'Restaurante', correo_propietario: 'carla@valdora.bo', activo: true };
  const fer: DocData = { nombre: 'Ferretería', tipo: 'Tienda', correo_propietario: 'jorge@valdora.bo', activo: false };
  // Reservation r3 points at a business that does not exist, which exercises the existence check
  // before the owner is looked up.
  const db: Record<string, Record<string, DocData>> = {
    negocios: { piz, fer },
    reservas: {
      r1: { negocio_id: 'piz', servicio_nombre: 'Corte', estado: 'pendiente' },
      r2: { negocio_id: 'fer', servicio_nombre: 'Copia', estado: 'confirmada' },
      r3: { negocio_id: 'zzz', servicio_nombre: 'Nada', estado: 'pendiente' },
    },
    logs_login: { l1: { uid: 'u-carla', email: 'carla@valdora.bo' } },
    otros: { o1: { a: 1 } },
  };

  // Every document a query could return, as the service must prove its rule for all of them.
  const candidates = (collection: string, where?: { field: string; value: V }): DocData[] => {
    const stored = Object.values(db[collection] ?? {});
    // Four variants of each stored document: as it is, active, inactive, and with another owner.
    // The two businesses give eight candidates. With a condition, its field is then overwritten in
    // each, so all satisfy the query while the other fields still vary.
    const variants = stored.flatMap((d) => [d, { ...d, activo: true }, { ...d, activo: false }, { ...d, correo_propietario: 'otro@x.bo' }]);
    return where ? variants.map((d) => ({ ...d, [where.field]: where.value as DocData[string] })) : variants;
  };

  // One act told twice: `op` in the terms of authorize, `req` in those of the rules, where a query
  // becomes a list of single document requests.
  type Case = { name: string; op: Operation; req: Request | { list: Request[] } };
  const cases: Case[] = [];
  for (const [collection, docs] of Object.entries(db)) {
    for (const [id, doc] of Object.entries(docs)) {
      cases.push({ name: `read ${collection}/${id}`, op: { kind: 'read', collection, id, doc }, req: { collection, op: 'get', id, before: doc, after: null } });
    }
  }
  // Undefined asks for the whole collection. The value 7 tests an identifier that is not a string,
  // which editsBusiness refuses before building a path from it.
  const queries: [string, { field: string; value: string | boolean | number } | undefined][] = [
    ['negocios', { field: 'activo', value: true }],
    ['negocios', { field: 'activo', value: false }],
    ['negocios', { field: 'correo_propietario', value: 'carla@valdora.bo' }],
    ['negocios', { field: 'correo_propietario', value: 'jorge@valdora.bo' }],
    ['negocios', { field: 'nombre', value: 'Pizzería' }],
    ['negocios', undefined],
    ['reservas', { field: 'negocio_id', value: 'piz' }],
    ['reservas', { field: 'negocio_id', value: 'fer' }],
    ['reservas', { field: 'negocio_id', value: 'zzz' }],
    ['reservas', { field: 'negocio_id', value: 7 }],
    ['reservas', { field: 'estado', value: 'pendiente' }],
    ['reservas', undefined],
    ['logs_login', { field: 'uid', value: 'u-carla' }],
    ['otros', undefined],
  ];
  for (const [collection, where] of queries) {
    cases.push({
      name: `query ${collection}${where ? ` where ${where.field} == ${JSON.stringify(where.value)}` : ''}`,
      op: { kind: 'query', collection, ...(where ? { where } : {}) },
      req: { list: candidates(collection, where).map((d, i) => ({ collection, op: 'list', id: `q${i}`, before: d, after: null })) },
    });
  }
  // The log entries each probe one clause: a field outside the permitted set, another account's
  // uid or address, a text of 321 characters against the limit of 320, and a map where text or a
  // timestamp is wanted. The null address matches the account that has none.
  const creates: [string, DocData][] = [
    ['negocios', { nombre: 'Nuevo', tipo: 'Tienda', correo_propietario: 'carla@valdora.bo', activo: true }],
    ['logs_login', { uid: 'u-carla', email: 'carla@valdora.bo', fecha: 'x' }],
    ['logs_login', { uid: 'u-admin', email: 'carla@valdora.bo' }],
    ['logs_login', { uid: 'u-carla', email: 'jorge@valdora.bo' }],
    ['logs_login', { uid: 'u-n', email: null }],
    ['logs_login', { uid: 'u-carla', email: 'carla@valdora.bo', fecha_acceso: '2025-03-05T10:30:00.000Z', dispositivo: 'Web/Android', estado: 'EXITOSO' }],
    ['logs_login', { uid: 'u-carla', email: 'carla@valdora.bo', fecha_acceso: new Timestamp(1741185000, 0) }],
    ['logs_login', { uid: 'u-carla', email: 'carla@valdora.bo', dispositivo: 'x'.repeat(321) }],
    ['logs_login', { uid: 'u-carla', email: 'carla@valdora.bo', estado: { largo: 'x' } }],
    ['reservas', { negocio_id: 'piz', servicio_nombre: 'Corte', estado: 'pendiente' }],
    ['otros', { a: 1 }],
  ];
  for (const [collection, after] of creates) {
    cases.push({ name: `create in ${collection} ${JSON.stringify(after)}`, op: { kind: 'create', collection, after }, req: { collection, op: 'create', id: 'nuevo', before: null, after } });
  }
  const updates: [string, string, DocData][] = [
    ['negocios', 'piz', { nombre: 'Otro nombre', activo: false }],
    ['negocios', 'piz', { inventario: { pizza: { precio: '15.0' } } }],
    ['negocios', 'piz', { tipo: 'Tienda' }],
    ['negocios', 'piz', { correo_propietario: 'jorge@valdora.bo' }],
    ['negocios', 'fer', { nombre: 'Mía' }],
    ['negocios', 'piz', { horario: { lunes: [{ abre: '08:00', cierra: '12:30' }, { abre: '14:30', cierra: '20:00' }], domingo: [] } }],
    ['negocios', 'piz', { fecha_cierre_temporal: '2025-03-03' }],
    ['negocios', 'fer', { fecha_cierre_temporal: '2025-03-03' }],
    ...RESERVATION_STATES.map((estado): [string, string, DocData] => ['reservas', 'r1', { estado }]),
    ['reservas', 'r1', { estado: 'borrada' }],
    ['reservas', 'r1', { estado: 'confirmada', servicio_nombre: 'Otro' }],
    ['reservas', 'r1', { negocio_id: 'fer' }],
    ['reservas', 'r2', { estado: 'cancelada' }],
    ['reservas', 'r3', { estado: 'cancelada' }],
    ['logs_login', 'l1', { email: 'otro@x.bo' }],
    ['otros', 'o1', { a: 2 }],
  ];
  for (const [collection, id, change] of updates) {
    const before = db[collection]![id]!;
    // A shallow merge: a nested value such as horario is replaced whole, and fields left out of
    // the change keep their stored value, so they do not count as changed.
    const after = { ...before, ...change };
    cases.push({
      name: `update ${collection}/${id} with ${JSON.stringify(change)}`,
      op: { kind: 'update', collection, id, before, after },
      req: { collection, op: 'update', id, before, after },
    });
  }

  const byAuthorize = (op: Operation, account: Principal | null) => {
    try {
      // Owners are looked up in the same database the rules read, so both sides judge the same
      // facts.
      authorize(op, { account, superAdminEmail: SUPER, business: (id) => db.negocios![id] });
      return true;
    } catch {
      return false;
    }
  };

  // A query passes only if the rule holds for each candidate. Carla's query for active businesses
  // passes on `activo == true`, but without a condition the inactive candidates of another owner
  // refuse her.
  const byRules = (c: Case, account: Principal | null) =>
    'list' in c.req ? c.req.list.every((r) => program.allows(r, account, db)) : program.allows(c.req, account, db);

  // The one place the rules language cannot follow the table: a list rule
  // cannot ask for a condition on negocio_id from an account that needs none,
  // so the super administrator may also list reservations without one. It
  // reads each of them by identifier anyway.
  const looserForSuperAdmin = (c: Case, account: Principal | null) =>
    account === admin && c.op.kind === 'query' && c.op.collection === 'reservas' && c.op.where?.field !== 'negocio_id';

  it.each(cases.flatMap((c) => people.map(([who, account]) => [`${c.name}, by ${who}`, c, account] as const)))(
    '%s',
    (_name, c, account) => {
      expect(byRules(c, account)).toBe(looserForSuperAdmin(c, account) ? true : byAuthorize(c.op, account));
    },
  );

  it('the super administrator lists reservations under any condition, which the table does not allow', () => {
    // Found by its generated name; a query without a condition has no `where` part in it.
    const all = cases.find((c) => c.name === 'query reservas')!;
    expect(byAuthorize(all.op, admin)).toBe(false);
    expect(byRules(all, admin)).toBe(true);
    expect(byRules(all, carla)).toBe(false);
  });

  // Guards against empty agreement: if both sides refused everything, the comparisons above would
  // still pass.
  it('the comparison has both answers to compare, for every account kind', () => {
    const answers = cases.flatMap((c) => people.map(([, a]) => byAuthorize(c.op, a)));
    expect(answers).toContain(true);
    expect(answers).toContain(false);
    for (const [, account] of people.slice(1, 4)) expect(cases.some((c) => byAuthorize(c.op, account))).toBe(true);
  });

  it('deletes nothing, whoever asks', () => {
    for (const [collection, docs] of Object.entries(db)) {
      for (const [id, doc] of Object.entries(docs)) {
        for (const [, account] of people) {
          // The case table has no delete, so the rules are asked directly, with documents that do
          // exist.
          expect(program.allows({ collection, op: 'delete', id, before: doc, after: null }, account, db)).toBe(false);
        }
      }
    }
  });
});

function readLiteral(lit: string): string {
  expect(lit.startsWith("'") && lit.endsWith("'")).toBe(true);
  const toks = tokenize(lit);
  // Exactly one token means no part of the address ended the string and became rule code.
  expect(toks).toHaveLength(1);
  expect(toks[0]!.t).toBe('str');
  return toks[0]!.v;
}
