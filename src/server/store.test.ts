/*
 * Exercises the document store against a real SQLite file: values written and read back, updates
 * by dotted path, equality queries and writes from two connections or a killed process. Each test
 * gets a new database in its own temporary folder, reached through the shared dir, db and store.
 * Path updates are tested first on plain objects through applyUpdate, then through the store,
 * where a refused update must leave the document as it was. Queries are compared with matchesWhere
 * and eachRaw, which have to agree with them on every condition tried.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, deleteField, encodeDoc, serverTimestamp } from '../protocol/values';
import { openDatabase, type DB } from './db';
import { OpError } from './errors';
import { DocStore, applyUpdate, matchesWhere, newDocId, type Where } from './store';

let dir: string;
let db: DB;
let store: DocStore;

// The folder is new for each test, so isEmpty and full listings see only what the test itself
// wrote.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'valdora-store-'));
  db = openDatabase(dir);
  store = new DocStore(db);
});
// The connection is closed first, because some systems refuse to delete a file that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the code of the error thrown, or "no error" when the call succeeds, so an operation that
 * should have been refused fails the comparison instead of passing unnoticed.
 */
const codeOf = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return (e as OpError).code;
  }
  return 'no error';
};

describe('storage', () => {
  it('keeps the file in WAL mode', () => {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  // The set drops duplicates, so a size of 2000 means that no identifier came up twice.
  it('gives 20 URL-safe random characters as identifiers, all different', () => {
    const ids = new Set(Array.from({ length: 2000 }, newDocId));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  // The nanoseconds 123456789 would be cut to 123 milliseconds by a Date, so they show that the
  // full precision is stored. The key "$raro" checks that a leading dollar sign is kept as plain
  // data.
  it('adds and reads back every value type, with the server timestamp resolved', () => {
    const before = Date.now();
    const id = store.add('negocios', {
      texto: 'Pizzería «Don Mario» ñ',
      numero: 15.5,
      entero: 3,
      si: true,
      nada: null,
      lista: [1, 'dos', { tres: 3 }],
      mapa: { $raro: 'clave con dólar', anidado: { x: [] } },
      cuando: new Timestamp(1741185000, 123456789),
      creado: serverTimestamp(),
    });
    const doc = store.getDoc('negocios', id)!;
    expect(doc.texto).toBe('Pizzería «Don Mario» ñ');
    expect(doc.numero).toBe(15.5);
    expect(doc.si).toBe(true);
    expect(doc.nada).toBeNull();
    expect(doc.lista).toEqual([1, 'dos', { tres: 3 }]);
    expect(doc.mapa).toEqual({ $raro: 'clave con dólar', anidado: { x: [] } });
    expect(doc.cuando).toBeInstanceOf(Timestamp);
    expect((doc.cuando as Timestamp).nanoseconds).toBe(123456789);
    expect(doc.creado).toBeInstanceOf(Timestamp);
    // Allows the resolved time to lie up to one millisecond before the clock reading taken above.
    expect((doc.creado as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(store.getDoc('negocios', 'no-existe')).toBeUndefined();
  });

  // There is no field to remove in a document being created, so the delete value is an invalid
  // argument here; it belongs to updates.
  it('refuses the delete value in an add and stores nothing', () => {
    expect(codeOf(() => store.add('negocios', { a: deleteField() }))).toBe('invalid-argument');
    expect(store.isEmpty()).toBe(true);
  });
});

describe('update paths', () => {
  // The time is passed in rather than read from the clock, so the result of serverTimestamp can be
  // compared exactly.
  const now = new Timestamp(1_700_000_000, 0);
  // Each row holds the document before, the fields of one update and the document after. A path
  // replaces only what it names: writing 9 to "m.x" in { x: 1, y: 2 } keeps y. Segments are split
  // at points alone, so "pan integral" with its space is one key.
  it.each([
    ['a top-level field', { a: 1 }, { b: 2 }, { a: 1, b: 2 }],
    ['a path through an existing map', { m: { x: 1, y: 2 } }, { 'm.x': 9 }, { m: { x: 9, y: 2 } }],
    ['a path through missing maps creates them', {}, { 'inventario.pan integral.categoria': 'Panadería' }, { inventario: { 'pan integral': { categoria: 'Panadería' } } }],
    ['a path through a non-map replaces it by a map', { m: 'texto' }, { 'm.x': 1 }, { m: { x: 1 } }],
    ['delete of a nested field', { m: { x: 1, y: 2 } }, { 'm.x': deleteField() }, { m: { y: 2 } }],
    ['delete of a missing field changes nothing', { m: { y: 2 } }, { 'm.q.r': deleteField(), z: deleteField() }, { m: { y: 2 } }],
    [
      'rename: delete one key and write another in one call',
      { inventario: { pan: { orden: 4 }, leche: { orden: 1 } } },
      { 'inventario.pan': deleteField(), 'inventario.pan integral': { orden: 4 } },
      { inventario: { 'pan integral': { orden: 4 }, leche: { orden: 1 } } },
    ],
    ['the server timestamp inside a value', {}, { 'm.cuando': serverTimestamp() }, { m: { cuando: now } }],
  ])('%s', (_name, before, fields, after) => {
    expect(applyUpdate(before, fields, now)).toEqual(after);
  });

  // A plain assignment to "__proto__" changes an object's prototype instead of adding a key, and
  // walking through it could write into Object.prototype, which nearly every object shares. Field
  // names come from callers, so each must end up as an own property.
  it('treats "__proto__" and "constructor" as ordinary field names, never touching shared prototypes', () => {
    const after = applyUpdate(
      { inventario: { pan: { precio: 1 } } },
      { 'inventario.__proto__.categoria': 'x', 'inventario.constructor': { precio: 2 }, 'inventario.pan.__proto__': 'y' },
      now,
    );
    // A new empty object would show the field if the shared prototype had been written to.
    expect(({} as Record<string, unknown>).categoria).toBeUndefined();
    expect(Object.getPrototypeOf(after.inventario)).toBe(Object.prototype);
    const inventario = after.inventario as Record<string, unknown>;
    expect(Object.keys(inventario).sort()).toEqual(['__proto__', 'constructor', 'pan']);
    // The descriptor looks at own properties only; an ordinary read could also be answered by the
    // inherited accessor.
    expect(Object.getOwnPropertyDescriptor(inventario, '__proto__')?.value).toEqual({ categoria: 'x' });
    const wire = JSON.stringify(encodeDoc(after));
    expect(wire).toContain('"pan":{"precio":1,"__proto__":"y"}');
    expect(wire).toContain('"__proto__":{"categoria":"x"}');
    // "toString" exists only by inheritance, so deleting it changes nothing, while the own
    // "__proto__" key goes and "constructor" stays.
    const removed = applyUpdate(after, { 'inventario.__proto__': deleteField(), 'inventario.toString': deleteField() }, now);
    expect(Object.keys(removed.inventario as object).sort()).toEqual(['constructor', 'pan']);
  });

  // The same rule through the whole round trip to the database, this time with the name as the
  // first segment, directly on the document.
  it('stores and reads back a "__proto__" field as an ordinary one', () => {
    const id = store.add('negocios', {});
    store.update('negocios', id, { '__proto__.contaminado': 1 });
    expect(({} as Record<string, unknown>).contaminado).toBeUndefined();
    const doc = store.getDoc('negocios', id)!;
    expect(Object.hasOwn(doc, '__proto__')).toBe(true);
    expect(JSON.stringify(doc)).toBe('{"__proto__":{"contaminado":1}}');
  });

  // A path together with its own prefix is ambiguous, since the result would depend on which is
  // applied first. The delete value counts only as the direct value of a path, not inside a map.
  it.each([
    ['an empty segment', { 'inventario..precio': 1 }],
    ['a leading point', { '.a': 1 }],
    ['a trailing point', { 'a.': 1 }],
    ['an empty path', { '': 1 }],
    ['a path and its own prefix', { inventario: {}, 'inventario.pan': 1 }],
    ['no field at all', {}],
    ['the delete value nested in a value', { m: { x: deleteField() } }],
  ])('refuses %s', (_name, fields) => {
    expect(codeOf(() => applyUpdate({ m: {} }, fields, now))).toBe('invalid-argument');
  });

  it('writes several paths together, and a refused update writes none of them', () => {
    const id = store.add('negocios', { nombre: 'A', inventario: { pan: { precio: 1 } } });
    store.update('negocios', id, { nombre: 'B', 'inventario.pan.precio': 2, 'inventario.leche': { precio: 3 } });
    expect(store.getDoc('negocios', id)).toEqual({ nombre: 'B', inventario: { pan: { precio: 2 }, leche: { precio: 3 } } });

    // The valid change of nombre travels with a bad path, so finding "B" afterwards shows that
    // nothing of the update was kept.
    expect(codeOf(() => store.update('negocios', id, { nombre: 'C', 'inventario..x': 1 }))).toBe('invalid-argument');
    // The function given as the fourth argument can veto the update by throwing; its error reaches
    // the caller unchanged.
    expect(
      codeOf(() =>
        store.update('negocios', id, { nombre: 'C' }, () => {
          throw new OpError('permission-denied', 'no');
        }),
      ),
    ).toBe('permission-denied');
    expect(store.getDoc('negocios', id)!.nombre).toBe('B');
  });

  // The size limit concerns the resulting document, not the update: 600,000 and 600,000 characters
  // pass separately but together exceed 1,048,576 bytes. Second 253402300799 is the last of the
  // year 9999, so one more is refused, as is the second just before the year 1.
  it('refuses a timestamp outside the years 1 to 9999, and a document that would pass 1 MiB', () => {
    const id = store.add('negocios', { a: 'x'.repeat(600_000) });
    expect(codeOf(() => store.update('negocios', id, { b: 'y'.repeat(600_000) }))).toBe('invalid-argument');
    expect(codeOf(() => store.update('negocios', id, { t: new Timestamp(253402300800, 0) }))).toBe('invalid-argument');
    expect(codeOf(() => store.add('negocios', { t: new Timestamp(-62135596801, 0) }))).toBe('invalid-argument');
    // Neither refused update left its field behind.
    expect(Object.keys(store.getDoc('negocios', id)!)).toEqual(['a']);
    store.update('negocios', id, { t: new Timestamp(253402300799, 999_999_999) });
    // An import too: all or nothing.
    expect(codeOf(() => store.putAll({ negocios: { chico: { a: 1 }, grande: { a: 'x'.repeat(1024 * 1024) } } }))).toBe('invalid-argument');
    // The small document was valid by itself and is absent because the large one in the same
    // import was refused.
    expect(store.getDoc('negocios', 'chico')).toBeUndefined();
  });

  // An update needs an existing document; it does not create one the way an add does.
  it('fails on a missing document and creates nothing', () => {
    expect(codeOf(() => store.update('negocios', 'inexistente', { nombre: 'X' }))).toBe('not-found');
    expect(store.getDoc('negocios', 'inexistente')).toBeUndefined();
    expect(store.isEmpty()).toBe(true);
  });
});

describe('queries', () => {
  // SQLite has no boolean type of its own, so true, 1 and "true" must be told apart on purpose.
  // The documents are given out of order to show the sorting. A null condition finds e, whose n is
  // null, but not f, which has no n.
  it('matches one equality by type and value, in identifier order', () => {
    store.putAll({
      negocios: {
        c: { activo: true, n: 1, correo: 'a@b.bo' },
        a: { activo: true, n: 1.5 },
        b: { activo: 'true', n: '1' },
        d: { activo: 1, n: true },
        e: { n: null },
        f: { otro: 1 },
      },
    });
    const ids = (field: string, value: string | number | boolean | null) => store.query('negocios', { field, value }).map((d) => d.id);
    expect(ids('activo', true)).toEqual(['a', 'c']);
    expect(ids('activo', 'true')).toEqual(['b']);
    expect(ids('activo', 1)).toEqual(['d']);
    expect(ids('n', 1)).toEqual(['c']);
    expect(ids('n', '1')).toEqual(['b']);
    expect(ids('n', null)).toEqual(['e']);
    expect(ids('correo', 'a@b.bo')).toEqual(['c']);
    expect(store.query('negocios').map((d) => d.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(store.query('reservas')).toEqual([]);
  });

  // Asserts agreement between the two ways of deciding, not a particular answer for each
  // condition. If they differed, a document judged alone could be let in or left out contrary to
  // the query. The data holds near misses: other types, other case, lists, maps and absent fields.
  it('decides one document alone exactly as the query decides it over the collection', () => {
    store.putAll({
      negocios: {
        a: { activo: true, correo_propietario: 'x@v.bo', negocio_id: 'n1', n: 2 },
        b: { activo: 'true', correo_propietario: 5, negocio_id: null, n: 2.0 },
        c: { activo: 1, correo_propietario: ['x@v.bo'], n: '2' },
        d: { activo: false, m: { activo: true, $raro: 'x' }, n: null },
        e: { activo: null, m: ['activo'], correo_propietario: 'X@v.bo' },
        f: { $raro: 'x', activo: { v: true }, n: Timestamp.fromMillis(2) },
        g: {},
      },
    });
    const conditions: Where[] = [
      { field: 'activo', value: true },
      { field: 'activo', value: false },
      { field: 'activo', value: 'true' },
      { field: 'activo', value: 1 },
      { field: 'activo', value: null },
      { field: 'correo_propietario', value: 'x@v.bo' },
      { field: 'correo_propietario', value: 5 },
      { field: 'negocio_id', value: 'n1' },
      { field: 'negocio_id', value: null },
      { field: 'n', value: 2 },
      { field: 'n', value: '2' },
      { field: 'm.activo', value: true },
      { field: 'm.$raro', value: 'x' },
      { field: '$raro', value: 'x' },
      { field: 'activo.v', value: true },
    ];
    for (const where of conditions) {
      const byQuery = store.queryRaw('negocios', where).map((d) => d.id);
      // matchesWhere receives the stored text merely parsed as JSON, without decoding it into
      // document values.
      const byDoc = store.queryRaw('negocios').filter((d) => matchesWhere(JSON.parse(d.raw), where)).map((d) => d.id);
      expect(byDoc, JSON.stringify(where)).toEqual(byQuery);
      // Read one at a time, the same documents with the same text.
      expect([...store.eachRaw('negocios', where)], JSON.stringify(where)).toEqual(store.queryRaw('negocios', where));
      // The third argument is the identifier to continue after; reading one at a time must skip
      // the same documents as the full query.
      expect([...store.eachRaw('negocios', where, 'c')], JSON.stringify(where)).toEqual(store.queryRaw('negocios', where, 'c'));
    }
    expect([...store.eachRaw('negocios')]).toEqual(store.queryRaw('negocios'));
    // The starting identifier itself is left out: after "b" comes "c".
    expect([...store.eachRaw('negocios', undefined, 'b')].map((d) => d.id)).toEqual(['c', 'd', 'e', 'f', 'g']);
    // Infinity has no JSON form and cannot be a condition. Spreading forces the iteration, so an
    // error raised only at the first read is caught as well.
    expect(() => [...store.eachRaw('negocios', { field: 'n', value: Infinity })]).toThrow();
  });

  it.each([
    ['activo', true, 'docs_activo'],
    ['correo_propietario', 'x@v.bo', 'docs_propietario'],
    ['negocio_id', 'n1', 'docs_negocio'],
  ])('reads the conditions the app asks for (%s) through an index', (field, value, index) => {
    let plan = '';
    // Keeps the real method, bound to its database, so the replacement can call it without calling
    // itself.
    const prepare = db.prepare.bind(db);
    // Watches the statement the store prepares for the query, and asks SQLite how it would run it.
    db.prepare = ((sql: string) => {
      // The test depends on how the store's statement begins. Were that text to change, plan would
      // stay empty and the index check below would fail.
      if (sql.startsWith('SELECT id, data FROM docs')) {
        const params = (sql.match(/\?/g) ?? []).length;
        // The values must match the number of placeholders. With two they are the collection and
        // the value, true being passed as the text 'true'; with three the field's JSON path
        // follows.
        const args = ['negocios', ...(params === 2 ? [value === true ? 'true' : value] : params === 3 ? [value, `$."${field}"`] : [])];
        plan = (prepare('EXPLAIN QUERY PLAN ' + sql).all(...args) as { detail: string }[]).map((r) => r.detail).join('\n');
      }
      // The store still gets its statement, so the query runs as usual.
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      store.queryRaw('negocios', { field, value });
    } finally {
      db.prepare = prepare;
    }
    expect(plan).toContain(`USING INDEX ${index}`);
    // SQLite reports a temporary B-tree when it has to sort. Its absence means the index already
    // delivers the rows in the order asked for.
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('two writers', () => {
  // Updates alternate between two connections to one file. A store that wrote back a copy of the
  // document it had read earlier would erase the other's last key; here 50 keys from each side
  // must add up to 100.
  it('keeps both changes when two connections update sibling paths of one document', () => {
    const id = store.add('negocios', { inventario: {} });
    const other = new DocStore(openDatabase(dir));
    for (let i = 0; i < 50; i++) {
      store.update('negocios', id, { [`inventario.a${i}.orden`]: i });
      other.update('negocios', id, { [`inventario.b${i}.orden`]: i });
    }
    // afterEach closes only the shared connection, so this one is closed here.
    other.db.close();
    const inv = store.getDoc('negocios', id)!.inventario as Record<string, unknown>;
    expect(Object.keys(inv)).toHaveLength(100);
  });

  it('loses no acknowledged write and applies no update by halves when the writer is killed', async () => {
    const id = store.add('negocios', { a: {}, b: {} });
    // A child process updates two paths per call and reports each commit; we kill it mid-way.
    const script = `
      import { openDatabase } from ${JSON.stringify(path.resolve('src/server/db.ts'))};
      import { DocStore } from ${JSON.stringify(path.resolve('src/server/store.ts'))};
      const s = new DocStore(openDatabase(process.argv[1]));
      const pad = 'x'.repeat(4000);
      for (let i = 0; ; i++) {
        s.update('negocios', ${JSON.stringify(id)}, { ['a.k' + i]: pad, ['b.k' + i]: pad });
        process.stdout.write('ack ' + i + '\\n');
      }`;
    // With -e there is no script path in the arguments, so the folder is process.argv[1] in the
    // child. The tsx loader lets it import the TypeScript sources.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Starts at -1 so that acked + 1 is the number of acknowledged updates, even before the first.
    let acked = -1;
    await new Promise<void>((resolve) => {
      let buf = '';
      child.stdout.on('data', (d: Buffer) => {
        // A chunk may end in the middle of a line, so the output is collected. The pattern
        // requires the line break, or "ack 3" could be read before the 0 of "ack 30" arrives.
        buf += d.toString();
        const m = [...buf.matchAll(/ack (\d+)\n/g)];
        if (m.length) acked = Number(m[m.length - 1]![1]);
        // Updates 0 to 30 add about 248,000 characters, well below the 1 MiB limit. SIGKILL cannot
        // be handled, so the child has no chance to close its database.
        if (acked >= 30) {
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    // Waits for the child to be gone and its output read to the end; acked may still rise
    // meanwhile.
    await new Promise((r) => child.on('close', r));
    const doc = new DocStore(openDatabase(dir)).getDoc('negocios', id)!;
    const a = Object.keys(doc.a as object);
    const b = Object.keys(doc.b as object);
    // There may be more keys than acknowledgements, since the child can be killed after a commit
    // and before reporting it, but never fewer.
    expect(a.length).toBeGreaterThanOrEqual(acked + 1);
    // Each update writes the same key name under a and b, so equal lists mean that no update was
    // half applied.
    expect(a.sort()).toEqual(b.sort());
  }, 60_000);
});
