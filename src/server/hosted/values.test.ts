/*
 * Checks the conversion between the app's values and Firestore's in both directions, and the rules
 * that decide whether a document can be stored. The round-trip tests write with `docToFirestore`
 * or `toFirestoreValue` and feed the result to the reading side. The others call the problem, size
 * and timestamp functions directly, with inputs placed at or just past a limit. Nothing is sent to
 * a project; the SDK app only supplies a real document reference.
 */
import { DocumentReference, GeoPoint, Timestamp as FsTimestamp, getFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData, type Value } from '../../protocol/values';
import {
  MAX_FIRESTORE_DOC_BYTES,
  docFromFirestore,
  docToFirestore,
  firestoreDocProblems,
  firestoreDocSize,
  fromFirestoreValue,
  subMicrosecondTimestamps,
  toFirestoreValue,
} from './values';

// A Firestore instance that never connects: only to build references.
const app = initializeApp({ projectId: 'demo-valdora' }, 'values-test');
afterAll(() => deleteApp(app));

/**
 * Used for the round trip and again as a document that must be accepted. Its nanoseconds are whole
 * microseconds, and one timestamp lies before 1970. `__proto__x` is an ordinary key, unlike
 * `__proto__`, which in an object literal would set the prototype.
 */
const sample: DocData = {
  nombre: 'Pizzería Don Mario',
  activo: true,
  lat: -21.9961,
  vacío: null,
  fecha_creacion: new Timestamp(1741185000, 123456000),
  sucursales: [{ id: 's1', nombre: 'Centro', lat: '-21.99', cerrada: false }],
  inventario: {
    pizza: { precio: 15, subproductos: [{ nombre: 'Grande', precio: 5 }], alta: new Timestamp(-5, 7000) },
    '$rara': { orden: 1 },
    'a.b': { orden: 2 },
    __proto__x: { orden: 3 },
  },
  lista: [1, 'dos', null, { tres: [3] }],
};

describe('values both ways', () => {
  it('turns our timestamps into Firestore timestamps and back, keeping nested maps, lists and odd keys', () => {
    const written = docToFirestore(sample);
    const created = (written.fecha_creacion as FsTimestamp);
    expect(created).toBeInstanceOf(FsTimestamp);
    expect([created.seconds, created.nanoseconds]).toEqual([1741185000, 123456000]);
    const pizza = (written.inventario as Record<string, Record<string, unknown>>).pizza!;
    expect(pizza.alta).toBeInstanceOf(FsTimestamp);
    expect(Object.keys(written.inventario as object)).toEqual(['pizza', '$rara', 'a.b', '__proto__x']);
    const back = docFromFirestore(written, 'negocios.n1');
    expect(back).toEqual(sample);
    // `toEqual` ignores the class of an object, so a look-alike would pass the comparison above;
    // these checks pin the type at the top level and inside nested maps.
    expect(back.fecha_creacion).toBeInstanceOf(Timestamp);
    expect((back.inventario as { pizza: { alta: Value } }).pizza.alta).toBeInstanceOf(Timestamp);
  });

  it('keeps a key named __proto__ an ordinary field both ways', () => {
    // `JSON.parse` makes `__proto__` a real own field, which an object literal would not.
    const d = JSON.parse('{"inventario": {"__proto__": {"precio": 3}}}') as DocData;
    const written = toFirestoreValue(d) as Record<string, Record<string, unknown>>;
    expect(Object.keys(written.inventario!)).toEqual(['__proto__']);
    const back = fromFirestoreValue(written, 'x') as Record<string, Record<string, unknown>>;
    expect(Object.keys(back.inventario!)).toEqual(['__proto__']);
    // A plain assignment to that key while copying would replace the prototype and lose the field;
    // this shows the prototype was left alone.
    expect(Object.getPrototypeOf(back.inventario)).toBe(Object.prototype);
  });

  it('reads types the app never writes the way the app reads them, and says where', () => {
    const ref = getFirestore(app).collection('negocios').doc('n9');
    const seen: string[] = [];
    const v = fromFirestoreValue(
      {
        punto: new GeoPoint(-21.5, -63.25),
        dueño: ref,
        foto: Buffer.from([1, 2, 3]),
        nada: undefined,
        raro: Number.NaN,
        lista: [new GeoPoint(1, 2)],
      },
      'negocios.n1',
      (at, kind) => seen.push(`${at}:${kind}`),
    );
    expect(ref).toBeInstanceOf(DocumentReference);
    // A reference becomes its path and bytes become base64 (1, 2, 3 give `AQID`), while both
    // `undefined` and NaN become null.
    expect(v).toEqual({
      punto: { latitude: -21.5, longitude: -63.25 },
      dueño: 'negocios/n9',
      foto: 'AQID',
      nada: null,
      raro: null,
      lista: [{ latitude: 1, longitude: 2 }],
    });
    // The `undefined` field is missing from the reports although it was turned into null; NaN is
    // reported. A place inside a list carries its index.
    expect(seen).toEqual([
      'negocios.n1.punto:punto geográfico',
      'negocios.n1.dueño:referencia',
      'negocios.n1.foto:bytes',
      'negocios.n1.raro:número NaN',
      'negocios.n1.lista[0]:punto geográfico',
    ]);
  });
});

describe('what Firestore would refuse', () => {
  // Wraps a string in that many maps: `deep(2)` is `{ n: { n: 'fondo' } }`.
  const deep = (levels: number): Value => (levels === 0 ? 'fondo' : { n: deep(levels - 1) });
  // The long field name has 751 characters but 1502 bytes, since `ñ` takes two in UTF-8, so the
  // limit must be counted in bytes. In the last case the text alone fills the limit, and the names
  // and fixed overhead carry it over.
  it.each<[string, DocData, RegExp]>([
    ['a list directly inside a list', { sucursales: [[1, 2]] }, /negocios\.n1\.sucursales\[0\]: .*lista directamente dentro de otra/],
    ['an empty field name', { inventario: { '': { precio: 1 } } }, /negocios\.n1\.inventario: .*nombre vacío/],
    ['a reserved field name', { inventario: { __x__: { precio: 1 } } }, /inventario\.__x__: .*reserva/],
    ['a field name over 1500 bytes', { inventario: { ['ñ'.repeat(751)]: 1 } }, /supera los 1500 bytes/],
    ['nesting over 20 levels', { a: deep(21) }, /más de 20 niveles/],
    ['a document over 1 MiB by Firestore’s count', { texto: 'x'.repeat(MAX_FIRESTORE_DOC_BYTES) }, /ocupa \d+ bytes en Firestore/],
  ])('%s', (_name, data, message) => {
    const problems = firestoreDocProblems('negocios', 'n1', data);
    // One input may break more than one rule, so the messages are joined and searched rather than
    // counted.
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join('\n')).toMatch(message);
  });

  // The title shows only the case's index, which keeps the 1501-character identifier out of the
  // test's name.
  it.each([
    ['__reservado__', /identificador no válido/],
    ['.', /identificador no válido/],
    ['x'.repeat(1501), /identificador no válido/],
  ])('refuses the document identifier %#', (id, message) => {
    expect(firestoreDocProblems('negocios', id, { a: 1 }).join('\n')).toMatch(message);
  });

  it('accepts what the app writes: lists of maps holding lists, 20 levels, keys with dots and "$"', () => {
    expect(firestoreDocProblems('negocios', 'n1', sample)).toEqual([]);
    // The deepest nesting accepted, one level less than the refused case above.
    expect(firestoreDocProblems('negocios', 'n1', { a: deep(20) })).toEqual([]);
    // A list may hold another as long as a map stands between them.
    expect(firestoreDocProblems('negocios', 'n1', { l: [{ l: [1] }] })).toEqual([]);
  });

  it('counts a document as Firestore does: name, field names and values, 32 bytes', () => {
    // tasks/my_task_id: 6 + 11 + 16; type 5+9, done 5+1, priority 9+8, description 12+22; 32.
    expect(firestoreDocSize('tasks', 'my_task_id', { type: 'Personal', done: false, priority: 1, description: 'Learn Cloud Firestore' })).toBe(33 + 71 + 32);
    // A timestamp and a number count 8, null 1, a list the sum of its values, a map its keys and values.
    expect(firestoreDocSize('c', 'd', { t: new Timestamp(1, 0), l: [null, 2.5], m: { ñ: 'é' } })).toBe(2 + 2 + 16 + (2 + 8) + (2 + 1 + 8) + (2 + 3 + 3) + 32);
  });

  it('lists the timestamps that lose digits below the microsecond', () => {
    // 123456789 nanoseconds leave 789 past the last whole microsecond and 1 leaves itself, while
    // 5000 divide evenly, so the entry in the list is not named.
    expect(subMicrosecondTimestamps({ a: new Timestamp(1, 123456789), b: [new Timestamp(1, 5000)], c: { d: new Timestamp(2, 1) } }, 'x')).toEqual(['x.a', 'x.c.d']);
  });
});
