import { describe, expect, it } from 'vitest';
import {
  amountText,
  hasLocation,
  numberText,
  parseTypedFloat,
  parseTypedInt,
  readCoordinate,
  storedValueText,
} from './numbers';

describe('readCoordinate', () => {
  it.each([
    ['missing', undefined, null],
    ['null', null, null],
    ['a number', -21.9961, -21.9961],
    ['zero', 0, 0],
    ['a decimal text', '-21.9961', -21.9961],
    ['a text with spaces around', '  -63.6789 \t', -63.6789],
    ['a text with a plus sign', '+1.5', 1.5],
    ['a text with an exponent', '-2.19961e1', -21.9961],
    ['a text starting with a point', '.5', 0.5],
    ['an integer text', '12', 12],
    ['an empty text', '', null],
    ['blanks only', '   ', null],
    ['a decimal comma', '1,5', null],
    ['words', 'norte', null],
    ['a number followed by words', '12 km', null],
    ['hexadecimal', '0x10', null],
    ['Infinity', 'Infinity', null],
    ['NaN', 'NaN', null],
    ['an overflowing exponent', '1e999', null],
    ['a boolean', true, null],
    ['a list', [1], null],
    ['a map', { v: 1 }, null],
  ])('%s', (_label, value, expected) => {
    expect(readCoordinate(value)).toBe(expected);
  });
});

describe('hasLocation', () => {
  it.each([
    [-21.9961, -63.6789, true],
    [0, -63.6789, false],
    [-21.9961, 0, false],
    [0, 0, false],
    [null, -63.6789, false],
    [-21.9961, null, false],
    [null, null, false],
  ])('lat %s lng %s → %s', (lat, lng, expected) => {
    expect(hasLocation(lat, lng)).toBe(expected);
  });
});

describe('parseTypedFloat', () => {
  it.each([
    ['12.5', 12.5],
    ['8.50', 8.5],
    ['8,50', 0],
    ['2,5', 0],
    ['', 0],
    ['  15  ', 15],
    ['-3', -3],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['5.', 5],
    ['abc', 0],
    ['1.2.3', 0],
    ['Bs. 5', 0],
    ['1e999', 0],
  ])('%j → %s', (text, expected) => {
    expect(parseTypedFloat(text)).toBe(expected);
  });

  it('takes a number as it is', () => {
    expect(parseTypedFloat(7.25)).toBe(7.25);
    expect(parseTypedFloat(Number.NaN)).toBe(0);
  });
});

describe('parseTypedInt', () => {
  it.each([
    ['10', 10],
    [' 12 ', 12],
    ['+6', 6],
    ['-4', -4],
    ['2.5', 0],
    ['10.5', 0],
    ['10.0', 0],
    ['', 0],
    ['1e3', 0],
    ['seis', 0],
    ['1 000', 0],
    ['99999999999999999999', 0],
  ])('%j → %s', (text, expected) => {
    expect(parseTypedInt(text)).toBe(expected);
  });

  it('gives 0, not -0, for "-0"', () => {
    expect(Object.is(parseTypedInt('-0'), 0)).toBe(true);
  });
});

describe('parseTypedFloat on stored prices', () => {
  it.each([
    [15, 15],
    ['15', 15],
    [' 8.5 ', 8.5],
    ['8,50', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [{ precio: 3 }, 0],
  ])('%j → %s', (value, expected) => {
    expect(parseTypedFloat(value)).toBe(expected);
  });
});

describe('number texts', () => {
  it.each([
    [15, '15', '15.0'],
    [12.5, '12.5', '12.5'],
    [0, '0', '0.0'],
    [-3, '-3', '-3.0'],
    [0.1 * 3, '0.30000000000000004', '0.30000000000000004'],
    [100, '100', '100.0'],
    [0.000001, '0.000001', '0.000001'],
    [1e-7, '1e-7', '1e-7'],
    [123456789012345680000, '123456789012345680000', '123456789012345680000.0'],
    [1e21, '1e+21', '1e+21'],
    [1.5e300, '1.5e+300', '1.5e+300'],
    [-21.9961, '-21.9961', '-21.9961'],
  ])('%s → %j / %j', (v, plain, amount) => {
    expect(numberText(v)).toBe(plain);
    expect(amountText(v)).toBe(amount);
  });

  it('every amount text reads back as the same number', () => {
    for (const v of [15, 12.5, 0.1 * 3, 1e-7, 1e21, 8.5, 1 / 3, 2 ** 53]) {
      expect(Number(amountText(v))).toBe(v);
    }
  });
});

describe('storedValueText', () => {
  it.each([
    [15, 'float', '15.0'],
    [8.5, 'float', '8.5'],
    [10, 'int', '10'],
    ['kilo', 'text', 'kilo'],
    ['15', 'float', '15'],
    [undefined, 'float', ''],
    [undefined, 'int', ''],
    [undefined, 'text', ''],
    [null, 'text', ''],
    [12, 'text', '12'],
  ] as const)('%j as %s → %j', (v, kind, expected) => {
    expect(storedValueText(v, kind)).toBe(expected);
  });
});
