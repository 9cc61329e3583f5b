/*
 * Checks the pure translation between the app's values and Firestore's, using the real SDK classes
 * but no database or network. The cases follow a value on its way out, back in and through a full
 * round trip, then cover field paths, update arguments and identifiers. The last group turns SDK
 * failures into the app's own error types. Refusals are checked by error code through one shared
 * helper, so the wording of the messages stays free to change.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import {
  Bytes,
  FieldPath,
  GeoPoint,
  Timestamp as FsTimestamp,
  deleteField as fsDeleteField,
  serverTimestamp as fsServerTimestamp,
  type FieldValue,
} from 'firebase/firestore';
import { AuthError, StoreError, Timestamp, deleteField, serverTimestamp, type WriteValue } from '../ports';
import {
  authErrorOf,
  checkDocumentId,
  fieldPathOf,
  fromFirestore,
  storeErrorOf,
  toFirestore,
  updateArguments,
} from './convert';

/**
 * Date.parse gives milliseconds, so the result is divided down to whole seconds; the fraction is
 * passed apart because a Date cannot hold nanoseconds.
 */
const at = (iso: string, nanos = 0) => new Timestamp(Math.floor(Date.parse(iso) / 1000), nanos);

/**
 * Catches the error itself in order to check both its class and its code. If `run` doesn't throw,
 * `caught` stays undefined and the class check fails, so a missing refusal cannot pass unnoticed.
 */
function expectStoreError(run: () => unknown, code: string) {
  let caught: unknown;
  try {
    run();
  } catch (err) {
    caught = err;
  }
  expect(caught).toBeInstanceOf(StoreError);
  expect((caught as StoreError).code).toBe(code);
}

describe('values written to Firestore', () => {
  it('turns our timestamp into the SDK timestamp with the same seconds and fraction', () => {
    const out = toFirestore(at('2025-03-05T14:30:00Z', 123_456_789));
    expect(out).toBeInstanceOf(FsTimestamp);
    // 1741185000 is 2025-03-05T14:30:00Z in seconds since 1970.
    expect((out as FsTimestamp).isEqual(new FsTimestamp(1741185000, 123_456_789))).toBe(true);
  });

  // Each row also carries the opposite sentinel, so a conversion that mixed up the two, deleting a
  // field instead of stamping it, would fail.
  it.each([
    ['serverTimestamp()', serverTimestamp(), fsServerTimestamp(), fsDeleteField()],
    ['deleteField()', deleteField(), fsDeleteField(), fsServerTimestamp()],
  ])('turns %s into the SDK sentinel', (_name, ours, same, other) => {
    const out = toFirestore(ours) as FieldValue;
    expect(out.isEqual(same)).toBe(true);
    expect(out.isEqual(other)).toBe(false);
  });

  it('converts maps and lists at every depth, keeping plain values as they are', () => {
    // The sample puts timestamps inside a map within a list and inside a list within nested maps,
    // so the recursion has to pass through both kinds of container.
    const written = toFirestore({
      nombre: 'Pizzería Don Mario',
      activo: true,
      lat: '-17.39',
      nada: null,
      sucursales: [{ id: 's1', abierta: at('2025-01-01T00:00:00Z') }],
      inventario: { pizza: { precio: 15, subproductos: [{ nombre: 'Grande', precio: 5, desde: at('2025-02-01T12:00:00Z', 5) }] } },
      fecha_creacion: serverTimestamp(),
    }) as {
      nombre: unknown;
      activo: unknown;
      lat: unknown;
      nada: unknown;
      sucursales: [{ abierta: unknown }];
      inventario: { pizza: { precio: unknown; subproductos: [{ desde: FsTimestamp }] } };
      fecha_creacion: unknown;
    };
    expect(written.nombre).toBe('Pizzería Don Mario');
    expect(written.activo).toBe(true);
    // Text that looks like a number must stay text; the conversion never parses it.
    expect(written.lat).toBe('-17.39');
    expect(written.nada).toBeNull();
    expect(written.sucursales[0].abierta).toBeInstanceOf(FsTimestamp);
    expect(written.inventario.pizza.precio).toBe(15);
    const desde = written.inventario.pizza.subproductos[0].desde;
    expect(desde).toBeInstanceOf(FsTimestamp);
    // 1738411200 is 2025-02-01T12:00:00Z, and the 5 nanoseconds must survive beside it.
    expect([desde.seconds, desde.nanoseconds]).toEqual([1738411200, 5]);
    expect((written.fecha_creacion as FieldValue).isEqual(fsServerTimestamp())).toBe(true);
  });

  it('keeps odd map keys such as "__proto__" as ordinary keys', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas writing it in an object
    // literal would set the prototype instead.
    const input = JSON.parse('{"__proto__": {"precio": 3}, "constructor": 1}') as { [k: string]: WriteValue };
    const out = toFirestore(input) as Record<string, unknown>;
    // A plain `out[k] = value` would replace the prototype of the result and lose the entry, which
    // is why the converter stores keys through setOwn.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out).sort()).toEqual(['__proto__', 'constructor']);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ precio: 3 });
  });

  // The numbers fail the finite check, also when nested. The Date and the class instance match no
  // earlier branch and their prototype isn't Object.prototype, so they reach the final throw
  // instead of being written as empty maps.
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a nested -Infinity', { inventario: { x: { precio: Number.NEGATIVE_INFINITY } } }],
    ['a Date', new Date()],
    ['a class instance', new (class Otro {})()],
  ])('refuses %s with invalid-argument', (_name, value) => {
    expectStoreError(() => toFirestore(value as WriteValue), 'invalid-argument');
  });
});

describe('values read from Firestore', () => {
  it('turns SDK timestamps into ours at every depth', () => {
    // The list within a list and the map within a map make sure that the conversion recurses
    // instead of handling only the top level.
    const read = fromFirestore({
      fecha: new FsTimestamp(1741185000, 42),
      lista: [[new FsTimestamp(1, 2)]],
      mapa: { interior: { t: new FsTimestamp(3, 4) } },
    }) as { fecha: Timestamp; lista: [[unknown]]; mapa: { interior: { t: Timestamp } } };
    expect(read.fecha).toBeInstanceOf(Timestamp);
    expect([read.fecha.seconds, read.fecha.nanoseconds]).toEqual([1741185000, 42]);
    expect(read.lista[0][0]).toBeInstanceOf(Timestamp);
    expect(read.mapa.interior.t).toBeInstanceOf(Timestamp);
    expect(read.mapa.interior.t.compareTo(new Timestamp(3, 4))).toBe(0);
  });

  // These inputs have no counterpart among the app's values. Bytes 1, 2, 3 become the base64 text
  // "AQID", and undefined becomes null.
  it.each([
    ['a geographic point', new GeoPoint(-17.39, -66.15), { latitude: -17.39, longitude: -66.15 }],
    ['bytes', Bytes.fromUint8Array(new Uint8Array([1, 2, 3])), 'AQID'],
    ['undefined', undefined, null],
  ])('reads %s as a plain value', (_name, input, expected) => {
    expect(fromFirestore(input)).toEqual(expected);
  });

  it('gives back the same document after a write and a read', () => {
    // The fields are picked for what a careless conversion would change: a coordinate as number
    // and another as text, zeros, false, an empty list, a null, a key with a space and an accent,
    // and the largest possible nanosecond fraction.
    const doc = {
      nombre: 'Peluquería Estilo',
      tipo: 'Servicio',
      lat: -17.3935,
      lng: '-66.157',
      activo: false,
      categorias: ['Cortes', 'Tintes'],
      sucursales: [{ id: 'a1', nombre: 'Centro', lat: 0, lng: 0 }],
      inventario: { 'corte clásico': { precio: '35.5', subproductos: [], categoria: null } },
      fecha: at('2024-12-31T23:59:59Z', 999_999_999),
    };
    const back = fromFirestore(toFirestore(doc));
    expect(back).toEqual(doc);
    // toEqual ignores the class of an object, so the timestamp's type needs a check of its own.
    expect((back as Record<string, unknown>).fecha).toBeInstanceOf(Timestamp);
  });
});

describe('dotted field paths', () => {
  // Only the dot separates levels. Slashes, brackets, backticks, asterisks and even a trailing
  // space belong to the entry name and must come through unchanged.
  it.each([
    ['activo', ['activo']],
    ['inventario.pizza.categoria', ['inventario', 'pizza', 'categoria']],
    ['inventario.pizza/grande.precio', ['inventario', 'pizza/grande', 'precio']],
    ['inventario.pan ~ queso*.precio', ['inventario', 'pan ~ queso*', 'precio']],
    ['inventario.combo [2].precio', ['inventario', 'combo [2]', 'precio']],
    ['inventario.`té`.precio', ['inventario', '`té`', 'precio']],
    ['inventario.ñandú con espacios .precio', ['inventario', 'ñandú con espacios ', 'precio']],
  ])('reads %j one level per segment', (path, segments) => {
    const fp = fieldPathOf(path);
    expect(fp.isEqual(new FieldPath(...segments))).toBe(true);
  });

  // Splitting on dots leaves an empty segment in each of these: '' gives [''] and 'activo.' gives
  // ['activo', ''].
  it.each(['', 'inventario..precio', '.activo', 'activo.'])('refuses the path %j with invalid-argument', (path) => {
    expectStoreError(() => fieldPathOf(path), 'invalid-argument');
  });

  it('pairs every path with its converted value, in order, for one update call', () => {
    const args = updateArguments({
      'inventario.pizza.precio': '15.0',
      'inventario.empanada/queso': deleteField(),
      'inventario.pizza.actualizado': serverTimestamp(),
      categorias: ['Pizzas'],
    });
    // Four fields give eight arguments, a path and its value in turn, in the order in which the
    // map lists them.
    expect(args).toHaveLength(8);
    // Regroups the flat list: even positions hold paths and the odd ones after them hold values.
    const pairs: [unknown, unknown][] = [0, 2, 4, 6].map((i) => [args[i], args[i + 1]]);
    expect(pairs[0]![0]).toBeInstanceOf(FieldPath);
    expect((pairs[0]![0] as FieldPath).isEqual(new FieldPath('inventario', 'pizza', 'precio'))).toBe(true);
    expect(pairs[0]![1]).toBe('15.0');
    // The slash stays inside the second segment, so this deletes a single entry two levels down.
    expect((pairs[1]![0] as FieldPath).isEqual(new FieldPath('inventario', 'empanada/queso'))).toBe(true);
    expect((pairs[1]![1] as FieldValue).isEqual(fsDeleteField())).toBe(true);
    expect((pairs[2]![1] as FieldValue).isEqual(fsServerTimestamp())).toBe(true);
    expect((pairs[3]![0] as FieldPath).isEqual(new FieldPath('categorias'))).toBe(true);
    expect(pairs[3]![1]).toEqual(['Pizzas']);
  });
});

describe('update calls our server would refuse', () => {
  // Paths are compared segment by segment up to the length of the shorter one. 'inventario'
  // against 'inventario.pizza.precio' compares one segment, finds it equal and is refused. The
  // last row lists the longer path first, because the order of the two must not matter.
  it.each<[string, Record<string, WriteValue>]>([
    ['no field at all', {}],
    ['a path inside another path of the same call', { inventario: {}, 'inventario.pizza.precio': '1.0' }],
    ['a path that another one extends', { 'inventario.pizza.precio': '1.0', 'inventario.pizza': {} }],
  ])('refuses %s with invalid-argument', (_name, fields) => {
    expectStoreError(() => updateArguments(fields), 'invalid-argument');
  });

  // 'pan' and 'panes' differ as whole segments although one text begins with the other; a
  // comparison by characters would refuse this legitimate update.
  it('accepts sibling paths that only share a prefix of characters', () => {
    expect(updateArguments({ 'inventario.pan': '1.0', 'inventario.panes': '2.0' })).toHaveLength(4);
  });
});

describe('document identifiers', () => {
  // The identifier is returned as it came, so a caller can use the check directly as an argument.
  it.each(['abc123', 'Xy-_9', 'con espacio', 'ñ'])('accepts %j', (id) => {
    expect(checkDocumentId(id)).toBe(id);
  });
  // A slash would make the identifier more than one path segment and so point somewhere else. The
  // dots and the double-underscore form are refused as well, while a single underscore, as in
  // 'Xy-_9' above, is fine.
  it.each(['', 'a/b', 'a/b/c', '/x', '.', '..', '__x__'])('refuses %j, which would not name one document', (id) => {
    expectStoreError(() => checkDocumentId(id), 'invalid-argument');
  });
});

describe('failures', () => {
  // Several SDK codes fold into one of ours: a deadline or a cancellation counts as 'unavailable',
  // and a failed precondition as 'invalid-argument'. Code that handles a StoreError therefore
  // can't tell these apart by its code, only by the message, which is kept.
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['invalid-argument', 'invalid-argument'],
    ['failed-precondition', 'invalid-argument'],
    ['already-exists', 'invalid-argument'],
    ['unauthenticated', 'unauthenticated'],
    ['resource-exhausted', 'resource-exhausted'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['cancelled', 'unavailable'],
    ['internal', 'internal'],
    ['unknown', 'internal'],
    ['data-loss', 'internal'],
  ])('maps the Firestore code %s to %s and keeps the message', (fsCode, ours) => {
    const err = storeErrorOf(new FirebaseError(fsCode, 'Missing or insufficient permissions.'));
    expect(err).toBeInstanceOf(StoreError);
    expect(err.code).toBe(ours);
    expect(err.message).toBe('Missing or insufficient permissions.');
  });

  // An empty segment makes the SDK itself throw, before any call to the service, so this uses a
  // genuine SDK error instead of one built by hand.
  it('maps an SDK validation failure to invalid-argument', () => {
    let thrown: unknown;
    try {
      new FieldPath('');
    } catch (err) {
      thrown = err;
    }
    expect(storeErrorOf(thrown).code).toBe('invalid-argument');
  });

  // Without a known code the result falls back to 'internal'. A thrown text has no message
  // property, so the text itself becomes the message.
  it.each([
    ['a plain error', new TypeError('fallo'), 'internal', 'fallo'],
    ['a thrown text', 'texto', 'internal', 'texto'],
    ['an unknown code', new FirebaseError('weird', 'raro'), 'internal', 'raro'],
  ])('maps %s to %s', (_name, thrown, code, message) => {
    const err = storeErrorOf(thrown);
    expect([err.code, err.message]).toEqual([code, message]);
  });

  it('passes our own StoreError through unchanged', () => {
    const own = new StoreError('not-found', 'no existe');
    // A new StoreError would carry the same code and message, so only the identity check shows
    // that the original object is handed on.
    expect(storeErrorOf(own)).toBe(own);
  });

  // The "auth/" prefix alone decides, so sign-in codes need no table of their own.
  it.each([
    ['auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'],
    ['auth/user-disabled', 'Firebase: Error (auth/user-disabled).'],
    ['auth/too-many-requests', 'Firebase: Access to this account has been temporarily disabled.'],
  ])('turns the sign-in failure %s into AuthError with the service message', (code, message) => {
    const err = authErrorOf(new FirebaseError(code, message));
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).serviceMessage).toBe(message);
  });

  // An empty text counts as no message, so whoever reads serviceMessage has to handle only
  // undefined as the missing case.
  it('gives an AuthError without a message when the service sent none', () => {
    const err = authErrorOf(new FirebaseError('auth/internal-error', ''));
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).serviceMessage).toBeUndefined();
  });

  it.each([
    ['a Firestore failure', new FirebaseError('permission-denied', 'no')],
    ['a plain error', new Error('red caída')],
  ])('leaves %s as it is', (_name, thrown) => {
    // The very same object must come back, since the caller is expected to rethrow it;
    // 'permission-denied' has a code, but not one that starts with "auth/".
    expect(authErrorOf(thrown)).toBe(thrown);
  });
});
