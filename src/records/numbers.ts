// Reading and writing the numbers kept in business records: coordinates,
// prices, stock, and the texts the screens show for them.

// Decimal notation with a point: optional sign, digits with an optional
// point (or a point and digits), optional exponent.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal text to its number, or null when it is not one. White space
 * around the number is ignored. A text whose value overflows (such as
 * "1e999") is refused too: the store holds finite numbers only.
 */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * Coordinate reading rule for `lat` / `lng`: stored as numbers or as texts
 * holding numbers. Missing → null; a number → itself; a text → parsed as a
 * decimal; anything else (words, "", "1,5", maps, booleans) → null.
 */
export function readCoordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return parseDecimal(v);
  return null;
}

/** A location counts only when both coordinates have a value and neither is 0. */
export function hasLocation(lat: number | null, lng: number | null): boolean {
  return lat !== null && lng !== null && lat !== 0 && lng !== 0;
}

/** What an owner typed into a number field, read. */
export type TypedNumber =
  | { kind: 'empty' }
  | { kind: 'number'; value: number }
  | { kind: 'refused'; message: string };

export const MSG_NOT_A_NUMBER = 'Ingresa un número, por ejemplo 16,50';
export const MSG_NOT_A_WHOLE_NUMBER = 'Ingresa un número entero, por ejemplo 12';
export const MSG_THOUSANDS = 'Escribe el número sin separador de miles, por ejemplo 1234,50';

// A number as people type it: optional sign, digits with at most one
// decimal separator (comma or point), optional exponent.
const TYPED = /^[+-]?(?:\d+[.,]?\d*|[.,]\d+)(?:[eE][+-]?\d+)?$/;
// Digits in groups of three behind a separator, as in "1.234,50", "1,234.5"
// or "1.500": in Bolivia a point groups thousands, elsewhere a comma does, so
// such a text may mean a thousand times what a decimal reading gives. A
// leading 0 ("0,250") cannot start a thousands group.
const GROUPED = /^[+-]?[1-9]\d{0,2}(?:[.,]\d{3})+(?:[.,]\d*)?$/;

/**
 * Reads a number typed into a form. A comma or a point is the decimal
 * separator ("16,50", "16.50" and " 16,5 " are 16.5); white space around it
 * is ignored. Thousands separators are not guessed at: a text with digits
 * grouped by three behind a separator ("1.234,50", "1.500") is refused with
 * its own message, since reading it as a decimal could silently store a
 * thousandth of what was meant. Anything else that is not a number is
 * refused, and so is a number that is not whole when `whole` is set ("10.5"
 * for a stock; "10,0" is 10), and one beyond what the store keeps exactly.
 * The empty field is told apart: each field gives it its own meaning.
 */
export function readTypedNumber(text: string, options: { whole?: boolean } = {}): TypedNumber {
  const t = text.trim();
  if (t === '') return { kind: 'empty' };
  const message = options.whole ? MSG_NOT_A_WHOLE_NUMBER : MSG_NOT_A_NUMBER;
  if (GROUPED.test(t)) return { kind: 'refused', message: MSG_THOUSANDS };
  if (!TYPED.test(t)) return { kind: 'refused', message };
  const n = Number(t.replace(',', '.'));
  if (!Number.isFinite(n)) return { kind: 'refused', message };
  if (options.whole && !Number.isSafeInteger(n)) return { kind: 'refused', message };
  // `+ 0` turns -0 into 0.
  return { kind: 'number', value: n + 0 };
}

/**
 * A stored amount (a variant's or an entry's `precio`), a number or a text
 * holding one: decimal with a point, optional sign and exponent; anything
 * else gives 0 ("12,5" → 0, "" → 0). What owners type goes through
 * readTypedNumber instead, which refuses what it cannot read.
 */
export function readStoredAmount(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0;
  if (typeof text !== 'string') return 0;
  return parseDecimal(text) ?? 0;
}

/**
 * The shortest decimal text that reads back as the same number: plain
 * notation from 1e-6 up to (not including) 1e21, exponent form otherwise
 * ("1e+21", "1e-7").
 */
export function numberText(v: number): string {
  return String(v);
}

/**
 * The amount text: the shortest decimal text, with ".0" added when it has
 * neither a point nor an exponent (15 → "15.0", 12.5 → "12.5").
 */
export function amountText(v: number): string {
  const s = numberText(v);
  if (!Number.isFinite(v) || s.includes('.') || s.includes('e')) return s;
  return s + '.0';
}

export type StoredKind = 'float' | 'int' | 'text';

/**
 * How the forms show a stored value: a floating-point field by its amount
 * text, an integer field in plain decimal, a text as it is; a missing value
 * gives "". A value of an unexpected type is shown by its text form.
 */
export function storedValueText(v: unknown, kind: StoredKind): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return kind === 'float' ? amountText(v) : numberText(v);
  if (typeof v === 'boolean') return String(v);
  return '';
}
