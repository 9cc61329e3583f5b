// The business's telephone as links: the order link of WhatsApp and the
// link that dials. Both read the stored number the same way and put
// Bolivia's country code in front of it, since numbers are stored as the
// owner typed them, local and possibly with spaces or a "+".

/** Country calling code of Bolivia, put in front of every stored number. */
export const CODIGO_PAIS = '591';

/** The stored telephone as text, without spaces (U+0020) and "+"; everything else is kept. */
export function normalizarTelefono(telefono: unknown): string {
  let texto = '';
  if (typeof telefono === 'string') texto = telefono;
  else if (typeof telefono === 'number' || typeof telefono === 'boolean') texto = String(telefono);
  return texto.replace(/[ +]/g, '');
}

const SIN_CODIFICAR = /^[A-Za-z0-9\-_.!~*'()]$/;

/**
 * Percent-encodes text as UTF-8: ASCII letters, digits and - _ . ! ~ * ' ( )
 * stay, every other byte becomes "%" and two upper-case hex digits. A lone
 * surrogate is written as U+FFFD instead of failing.
 */
export function codificarTexto(texto: string): string {
  let salida = '';
  for (const byte of new TextEncoder().encode(texto)) {
    const caracter = String.fromCharCode(byte);
    salida += byte < 0x80 && SIN_CODIFICAR.test(caracter) ? caracter : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return salida;
}

/**
 * The link that dials a stored telephone, "tel:+591" and the number
 * normalised as for the order link (encoded, so a stored "#", "," or ";"
 * cannot dial extra digits), or null when no number is left.
 */
export function enlaceLlamada(telefono: unknown): string | null {
  const numero = normalizarTelefono(telefono);
  return numero === '' ? null : `tel:+${CODIGO_PAIS}${codificarTexto(numero)}`;
}
