// Reading and writing the numbers kept in business records: coordinates,
// prices, stock, and the texts the screens show for them.

// Decimal notation with a point: optional sign, digits with an optional
// point (or a point and digits), optional exponent.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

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

/**
 * A floating-point number typed by a user: decimal with a point, optional
 * sign and exponent; anything else gives 0 ("12,5" → 0, "" → 0). A number
 * passed in is taken as it is.
 */
export function parseTypedFloat(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0;
  if (typeof text !== 'string') return 0;
  return parseDecimal(text) ?? 0;
}

/**
 * An integer typed by a user: optional sign and decimal digits, white space
 * around ignored; anything else gives 0 ("2.5" → 0, "" → 0). Values beyond
 * the exactly representable integers also give 0, rather than a rounded one.
 */
export function parseTypedInt(text: unknown): number {
  if (typeof text === 'number') return Number.isSafeInteger(text) ? text + 0 : 0;
  if (typeof text !== 'string') return 0;
  const t = text.trim();
  if (!INTEGER.test(t)) return 0;
  const n = Number(t);
  // `+ 0` turns -0 into 0.
  return Number.isSafeInteger(n) ? n + 0 : 0;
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
