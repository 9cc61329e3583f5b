/*
 * Exercises the encoded form of document values and the comparison of decoded ones. Documents go
 * through encoding, JSON text and decoding and must come back equal; reserved or unsupported
 * values must throw ValueError.
 */
import { describe, expect, it } from 'vitest';
import { decodeDoc, decodeValue, deleteField, encodeDoc, encodeValue, sameValue, serverTimestamp, Timestamp, ValueError } from './values';

describe('value encoding', () => {
  it('round-trips every value type, keys starting with "$" included', () => {
    const doc = {
      texto: 'Pizzería ñandú 🍕',
      numero: -21.9961,
      entero: 12,
      si: true,
      nada: null,
      lista: [1, 'dos', [3], { cuatro: 4 }],
      mapa: { $timestamp: 'no es una marca', $$doble: 1, normal: { profundo: true } },
      cuando: new Timestamp(1741185000, 123000000),
    };
    // The trip through JSON text shows that the encoded form survives as plain JSON. Keys such as
    // `$timestamp` in `mapa` must not be mistaken for the encoding's own markers.
    const back = decodeDoc(JSON.parse(JSON.stringify(encodeDoc(doc))));
    expect(back).toEqual(doc);
    expect(back.cuando).toBeInstanceOf(Timestamp);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    // JSON.parse creates `__proto__` as an own key, which an object literal would not.
    const wire = JSON.parse('{"inventario":{"__proto__":{"precio":1},"pan":{"precio":2}}}');
    const doc = decodeDoc(wire);
    const inventario = doc.inventario as Record<string, unknown>;
    expect(Object.keys(inventario)).toEqual(['__proto__', 'pan']);
    expect(Object.getPrototypeOf(inventario)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(encodeDoc(doc)))).toEqual(wire);
  });

  it('accepts sentinels only in writes', () => {
    const wire = encodeValue({ a: serverTimestamp(), b: deleteField() });
    // The second argument admits sentinels; without it the same wire value throws.
    expect(decodeValue(wire, true)).toEqual({ a: serverTimestamp(), b: deleteField() });
    expect(() => decodeValue(wire)).toThrow(ValueError);
  });

  it.each([
    ['a malformed timestamp', { $ts: [1] }],
    ['nanoseconds out of range', { $ts: [1, 1e9] }],
    ['an unknown reserved key', { $otro: 1 }],
    ['an unknown sentinel', { $sentinel: 'borrar-todo' }],
  ])('refuses %s', (_what, wire) => {
    // Sentinels are admitted here, so the unknown one is refused for its name and not merely for
    // being a sentinel.
    expect(() => decodeValue(wire, true)).toThrow(ValueError);
  });

  it.each([
    ['Infinity', Infinity],
    ['NaN', NaN],
    ['a function', () => 1],
    ['a Date', new Date()],
  ])('refuses to encode %s', (_what, v) => {
    // JSON.stringify would silently turn NaN and Infinity into null, so encoding has to throw
    // first.
    expect(() => encodeValue(v as never)).toThrow(ValueError);
  });

  it('orders timestamps by seconds, then fraction', () => {
    const a = new Timestamp(10, 5);
    expect(a.compareTo(new Timestamp(10, 6))).toBeLessThan(0);
    // Seconds decide before the fraction: 10 s and 5 ns comes after 9 s and 999,999,999 ns.
    expect(a.compareTo(new Timestamp(9, 999_999_999))).toBeGreaterThan(0);
    expect(Timestamp.fromMillis(1500).toMillis()).toBe(1500);
  });
});

describe('equality of read values', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal nested maps in another key order', { a: 1, b: { c: [1, 'x'] } }, { b: { c: [1, 'x'] }, a: 1 }, true],
    ['a changed element deep inside', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['a missing key', { a: 1, b: null }, { a: 1 }, false],
    ['timestamps with the same instant', new Timestamp(5, 7), new Timestamp(5, 7), true],
    ['timestamps a nanosecond apart', new Timestamp(5, 7), new Timestamp(5, 8), false],
    ['a timestamp and a map with its fields', new Timestamp(5, 7), { seconds: 5, nanoseconds: 7 }, false],
    ['a list and a map with index keys', ['a'], { 0: 'a' }, false],
  ])('%s', (_name, a, b, equal) => {
    expect(sameValue(a, b)).toBe(equal);
    // Swapping the sides catches a comparison that walks the keys of one side only, as with `{ a:
    // 1 }` against `{ a: 1, b: null }`.
    expect(sameValue(b, a)).toBe(equal);
  });
});
