// Failures of store operations, with the code the client sees.

import type { ErrorCode, WireError } from '../protocol/messages';
import { ValueError } from '../protocol/values';

export class OpError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'OpError';
  }
}

export const denied = (what: string) => new OpError('permission-denied', `Permiso denegado: ${what}`);
export const invalid = (what: string) => new OpError('invalid-argument', what);

/** What the client is told about a failure; anything unforeseen is logged and reported as internal. */
export function toWireError(e: unknown): WireError {
  if (e instanceof OpError) return { code: e.code, message: e.message };
  if (e instanceof ValueError) return { code: 'invalid-argument', message: e.message };
  console.error('Error interno', e);
  return { code: 'internal', message: 'Error interno del servidor' };
}
