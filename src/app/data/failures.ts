// The Spanish texts of store failures, in one place. Both backends report a
// failure with one of the wire codes; what a screen shows comes from here, so
// an owner reads the same words whichever service answered (the hosted SDK's
// own messages are English).

import { ERROR_CODES, type ErrorCode } from '../../protocol/messages';
import { StoreError } from '../platform/ports';

export const FAILURE_TEXTS: Readonly<Record<ErrorCode, string>> = {
  'permission-denied': 'No tienes permiso para ver o cambiar estos datos.',
  'not-found': 'No se encontró lo que se buscaba.',
  'invalid-argument': 'El servidor no aceptó los datos enviados.',
  unavailable: 'No hay conexión con el servidor. Intenta de nuevo en un momento.',
  unauthenticated: 'Tu sesión ya no es válida. Vuelve a iniciar sesión.',
  'resource-exhausted': 'Hay demasiadas solicitudes. Intenta de nuevo en un momento.',
  internal: 'Ocurrió un error en el servidor.',
};

const known = new Set<string>(ERROR_CODES);

/** A failure's text form: a store failure by its code, anything else as it describes itself. */
export function failureText(err: unknown): string {
  if (err instanceof StoreError && known.has(err.code)) return `[${err.code}] ${FAILURE_TEXTS[err.code]}`;
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
