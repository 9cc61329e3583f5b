// Failures of store operations, with the code the client sees.

import type { ErrorCode } from '../protocol/messages';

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
