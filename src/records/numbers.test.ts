/*
 * Pins which texts count as numbers and how numbers are turned back into text. Stored values go
 * through one strict decimal reader that accepts only a point; the two readers built on it differ
 * in what a failure gives, null for a coordinate and 0 for an amount. Typed input has its own,
 * wider reader that also takes a comma and answers with a tagged result. The last groups cover the
 * opposite direction, from number to shown text. The tests share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  amountText,
  hasLocation,
  numberText,
  readStoredAmount,
  readTypedNumber,
  MSG_NOT_A_NUMBER,
  MSG_NOT_A_WHOLE_NUMBER,
  MSG_THOUSANDS,
  readCoordinate,
  storedValueText,
} from './numbers';

describe('readCoordinate', () => {
  // Several rows are texts that `Number` alone would accept: "" and blanks would become 0 and
  // "0x10" would become 16, so the decimal pattern has to refuse them first. "1e999" does match
  // the pattern and is refused only by the finite check that follows.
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
    // `toBe` compares by identity, so a refused value must be exactly null, not undefined, and
    // "-2.19961e1" must give the very same double as -21.9961.
    expect(readCoordinate(value)).toBe(expected);
  });
});

describe('hasLocation', () => {
  // A single 0 is enough to refuse the pair, because the forms save 0 for a coordinate that was
  // not chosen.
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

describe('readStoredAmount on texts', () => {
  // A comma is not a decimal separator here: "8,50" gives 0, whereas the same text typed into a
  // form reads as 8.5.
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
    expect(readStoredAmount(text)).toBe(expected);
  });

  it('takes a number as it is', () => {
    expect(readStoredAmount(7.25)).toBe(7.25);
    expect(readStoredAmount(Number.NaN)).toBe(0);
  });
});

describe('readTypedNumber', () => {
  const ok = (value: number) => ({ kind: 'number', value });
  const refused = (message: string) => ({ kind: 'refused', message });
  // The grouping check runs before the general pattern, so "1.234" is refused although it is a
  // valid decimal, and "1.234.567" gets the thousands message instead of the general one. "0,250"
  // passes because a group cannot start with 0, and "1234,5" because four digits stand before the
  // separator. With `whole` set, "10,0" is 10, while the twenty nines are finite but beyond the
  // safe integers.
  it.each([
    ['16,50', false, ok(16.5)],
    ['16.50', false, ok(16.5)],
    [' 16,5 ', false, ok(16.5)],
    ['15', false, ok(15)],
    [',5', false, ok(0.5)],
    ['5,', false, ok(5)],
    ['-3,25', false, ok(-3.25)],
    ['0,250', false, ok(0.25)],
    ['1234,5', false, ok(1234.5)],
    ['1.234', false, refused(MSG_THOUSANDS)],
    ['1,500', false, refused(MSG_THOUSANDS)],
    ['1e3', false, ok(1000)],
    ['', false, { kind: 'empty' }],
    ['   ', false, { kind: 'empty' }],
    ['abc', false, refused(MSG_NOT_A_NUMBER)],
    ['Bs. 5', false, refused(MSG_NOT_A_NUMBER)],
    ['16,5,0', false, refused(MSG_NOT_A_NUMBER)],
    ['1 234', false, refused(MSG_NOT_A_NUMBER)],
    ['0x10', false, refused(MSG_NOT_A_NUMBER)],
    ['Infinity', false, refused(MSG_NOT_A_NUMBER)],
    ['1e999', false, refused(MSG_NOT_A_NUMBER)],
    ['1.234,50', false, refused(MSG_THOUSANDS)],
    ['1,234.50', false, refused(MSG_THOUSANDS)],
    ['1.234.567', false, refused(MSG_THOUSANDS)],
    ['10', true, ok(10)],
    [' +6 ', true, ok(6)],
    ['10,0', true, ok(10)],
    ['10.5', true, refused(MSG_NOT_A_WHOLE_NUMBER)],
    ['2,5', true, refused(MSG_NOT_A_WHOLE_NUMBER)],
    ['seis', true, refused(MSG_NOT_A_WHOLE_NUMBER)],
    ['99999999999999999999', true, refused(MSG_NOT_A_WHOLE_NUMBER)],
    ['1.000', true, refused(MSG_THOUSANDS)],
    ['1.000.000', true, refused(MSG_THOUSANDS)],
  ])('%j (whole: %s) → %j', (text, whole, expected) => {
    expect(readTypedNumber(text, { whole })).toEqual(expected);
  });

  it('gives 0, not -0, for "-0"', () => {
    const read = readTypedNumber('-0');
    // `Object.is` is needed because `-0 === 0` is true. The check on `kind` narrows the union and
    // also makes a refusal fail the test.
    expect(read.kind === 'number' && Object.is(read.value, 0)).toBe(true);
  });
});

describe('readStoredAmount on stored prices', () => {
  // A map is not searched for a price inside it, so `{ precio: 3 }` gives 0 just as a boolean
  // does.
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
    expect(readStoredAmount(value)).toBe(expected);
  });
});

describe('number texts', () => {
  // Columns are the number, its plain text and its amount text. ".0" is added only when the plain
  // text has neither a point nor an "e": 123456789012345680000 still prints in full and gets it,
  // while 1e21 switches to "1e+21" and stays as it is.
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
  // The kind matters only for numbers, where "float" alone adds ".0"; the text "15" stays "15"
  // even as a float. `as const` keeps the kinds as literal types, which the `StoredKind` parameter
  // requires.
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
