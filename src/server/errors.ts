// Every failure the server tells a client about, in one registry: its name,
// the wire code the client sees, the HTTP status, and the Spanish message
// (a function of the details when it names them). Code that refuses
// something throws `opError(NAME, …)` or replies with `sendError`; code that
// reacts to a failure matches its class, its `kind` or its code, never its text.

import type { FastifyReply } from 'fastify';
import type { ErrorCode, WireError } from '../protocol/messages';
import { ValueError } from '../protocol/values';

/** The HTTP status of each wire code, where a registry entry says no other. */
const STATUS_OF: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

interface ErrorSpec {
  code: ErrorCode;
  status?: number;
  message: string | ((...details: never[]) => string);
}

const def = <const S extends ErrorSpec>(spec: S): S => spec;

export const ERRORS = {
  // Access
  PERMISSION_DENIED: def({ code: 'permission-denied', message: (what: string) => `Permiso denegado: ${what}` }),
  BAD_SESSION: def({ code: 'unauthenticated', message: 'Sesión no válida o cerrada.' }),

  // Documents and their values; the detail says what is wrong
  INVALID_ARGUMENT: def({ code: 'invalid-argument', message: (detail: string) => detail }),
  DOC_TOO_LARGE: def({ code: 'invalid-argument', status: 413, message: 'El documento superaría 1 MiB' }),
  DOC_NOT_FOUND: def({ code: 'not-found', message: (collection: string, id: string) => `No existe el documento ${collection}/${id}` }),

  // Accounts and sign-in
  EMAIL_INVALID: def({ code: 'invalid-argument', message: (email: string) => `Correo no válido: ${email}` }),
  EMAIL_TAKEN: def({ code: 'invalid-argument', message: (email: string) => `Ya existe una cuenta con el correo ${email}` }),
  NO_SUCH_ACCOUNT: def({ code: 'not-found', message: (email: string) => `No existe una cuenta con el correo ${email}` }),
  PASSWORD_TOO_SHORT: def({ code: 'invalid-argument', message: (min: number) => `La contraseña debe tener al menos ${min} caracteres` }),
  PASSWORD_TOO_LONG: def({ code: 'invalid-argument', message: 'La contraseña es demasiado larga' }),
  PASSWORD_REFUSED: def({ code: 'invalid-argument', message: 'Firebase Authentication no admite esa contraseña' }),
  ACCOUNTS_BUSY: def({ code: 'resource-exhausted', status: 503, message: 'El servidor está ocupado; inténtalo de nuevo en un momento.' }),
  SIGN_IN_SHARE_USED: def({
    code: 'resource-exhausted',
    message: 'Hay demasiados intentos de acceso a la vez desde tu conexión; espera un momento e inténtalo de nuevo.',
  }),
  CREDENTIALS_MISSING: def({ code: 'invalid-argument', message: 'Correo y contraseña son obligatorios.' }),
  BAD_CREDENTIALS: def({ code: 'unauthenticated', message: 'Correo o contraseña incorrectos.' }),
  ACCOUNT_DISABLED: def({ code: 'unauthenticated', message: 'Esta cuenta está deshabilitada.' }),
  SIGN_IN_THROTTLED: def({
    code: 'resource-exhausted',
    message: (seconds: number) => `Demasiados intentos fallidos. Espera ${seconds} segundos e inténtalo de nuevo.`,
  }),

  // The live socket
  BINARY_MESSAGE: def({ code: 'invalid-argument', message: 'Solo se aceptan mensajes de texto' }),
  MESSAGE_TOO_LARGE: def({ code: 'invalid-argument', message: 'Mensaje demasiado grande (más de 1 MiB)' }),
  MESSAGE_INVALID: def({ code: 'invalid-argument', message: (issues: string) => `Mensaje no válido: ${issues}` }),
  MALFORMED_JSON: def({ code: 'invalid-argument', message: 'JSON mal formado' }),
  TOO_MANY_SUBSCRIPTIONS: def({
    code: 'resource-exhausted',
    message: (max: number) => `Demasiadas suscripciones abiertas en esta conexión (máximo ${max})`,
  }),
  INTERNAL: def({ code: 'internal', message: 'Error interno del servidor' }),
  // Reasons of a socket's close frame (at most 123 bytes)
  SOCKET_TOO_MANY_MESSAGES: def({ code: 'resource-exhausted', message: 'Demasiados mensajes seguidos' }),
  SOCKET_TOO_MANY_CONNECTIONS: def({ code: 'resource-exhausted', message: 'Demasiadas conexiones desde tu dirección' }),

  // The assistant
  CHAT_BODY_NOT_JSON: def({ code: 'invalid-argument', message: 'El cuerpo debe ser JSON.' }),
  CHAT_BODY_NOT_OBJECT: def({ code: 'invalid-argument', message: 'El cuerpo debe ser un objeto JSON.' }),
  CHAT_MENSAJE_MISSING: def({ code: 'invalid-argument', message: 'Falta el texto "mensaje".' }),
  CHAT_NEGOCIO_ID_NOT_TEXT: def({ code: 'invalid-argument', message: '"negocioId" debe ser un texto.' }),
  CHAT_MENSAJE_TOO_LONG: def({ code: 'invalid-argument', status: 413, message: (max: number) => `El mensaje supera los ${max} caracteres.` }),
  CHAT_RATE_LIMITED: def({ code: 'resource-exhausted', message: 'Demasiadas consultas seguidas. Espera un momento.' }),
  ASSISTANT_NOT_READY: def({
    code: 'unavailable',
    message: 'El asistente todavía está cargando los negocios. Inténtalo de nuevo en un momento.',
  }),

  // The business pages
  BUSINESSES_NOT_READY: def({ code: 'unavailable', message: 'Los negocios todavía se están cargando. Inténtalo de nuevo en un momento.' }),

  // Photos
  PHOTO_NOT_IMAGE: def({ code: 'invalid-argument', status: 415, message: 'El archivo no es una imagen (se aceptan JPEG, PNG, WebP, GIF y AVIF).' }),
  PHOTO_TOO_LARGE: def({ code: 'invalid-argument', status: 413, message: (mib: number) => `La foto supera los ${mib} MiB.` }),
  PHOTO_TOO_MANY_PIXELS: def({
    code: 'invalid-argument',
    status: 413,
    message: (megapixels: number) => `La foto tiene demasiados píxeles (más de ${megapixels} megapíxeles).`,
  }),
  PHOTO_QUOTA_EXCEEDED: def({
    code: 'resource-exhausted',
    status: 413,
    message: (mib: number) => `Se alcanzó el espacio para fotos de este propietario (${mib} MiB). Quita fotos que ya no uses.`,
  }),
  PHOTO_BUSINESS_MISSING: def({ code: 'invalid-argument', message: 'Indica el negocio de la foto (?negocio=<id>).' }),
  PHOTO_NOT_FOUND: def({ code: 'not-found', message: 'No existe esa foto.' }),
  PHOTO_SIGN_IN_REQUIRED: def({ code: 'unauthenticated', message: 'Inicia sesión para subir fotos.' }),

  // The query download
  QUERY_SINCE_UNKNOWN: def({
    code: 'invalid-argument',
    status: 410,
    message: (since: number) => `No se puede decir qué cambió desde el cambio ${since}; descarga el resultado completo (sin since).`,
  }),

  // HTTP
  REQUEST_INVALID: def({ code: 'invalid-argument', message: (issues: string) => `Solicitud no válida: ${issues}` }),
  BAD_REQUEST: def({ code: 'invalid-argument', message: 'Solicitud no válida.' }),
  BODY_TOO_LARGE: def({ code: 'invalid-argument', status: 413, message: 'Solicitud demasiado grande (más de 1 MiB).' }),
  REQUEST_TOO_LARGE: def({ code: 'invalid-argument', status: 413, message: 'Solicitud demasiado grande.' }),
  BODY_NOT_UTF8: def({ code: 'invalid-argument', message: 'El cuerpo no es texto UTF-8 válido.' }),
  BAD_URL: def({ code: 'invalid-argument', message: 'Dirección no válida.' }),
  TOO_MANY_CONNECTIONS: def({
    code: 'resource-exhausted',
    status: 503,
    message: 'Demasiadas conexiones abiertas desde tu dirección. Inténtalo de nuevo en un momento.',
  }),
  BODY_NOT_JSON: def({ code: 'invalid-argument', status: 415, message: 'El cuerpo debe ser JSON (Content-Type: application/json).' }),
  ROUTE_NOT_FOUND: def({ code: 'not-found', message: 'No encontrado' }),
  WEBSOCKET_ONLY: def({ code: 'invalid-argument', status: 426, message: 'Esta dirección solo acepta conexiones WebSocket.' }),
  REQUEST_TIMEOUT: def({ code: 'unavailable', status: 408, message: 'La solicitud tardó demasiado.' }),
  HEADERS_TOO_LARGE: def({ code: 'invalid-argument', status: 431, message: 'Las cabeceras de la solicitud son demasiado grandes.' }),
  MALFORMED_HTTP: def({ code: 'invalid-argument', message: 'Solicitud HTTP mal formada.' }),
  HTTP_INTERNAL: def({ code: 'internal', message: 'Error interno del servidor.' }),
} as const;

export type ErrorName = keyof typeof ERRORS;
type Details<N extends ErrorName> = (typeof ERRORS)[N]['message'] extends (...details: infer A) => string ? A : [];

/** A failure of an operation, with the code and status the client sees. */
export class OpError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status: number = STATUS_OF[code],
    /** The registry entry it was made from. */
    readonly kind?: ErrorName,
  ) {
    super(message);
    this.name = 'OpError';
  }
}

/** The message of a registry entry. */
export function errorMessage<N extends ErrorName>(name: N, ...details: Details<N>): string {
  const message: ErrorSpec['message'] = ERRORS[name].message;
  return typeof message === 'string' ? message : (message as (...d: unknown[]) => string)(...details);
}

/** The error of a registry entry, to throw. */
export function opError<N extends ErrorName>(name: N, ...details: Details<N>): OpError {
  return new OpError(ERRORS[name].code, errorMessage(name, ...details), errorStatus(name), name);
}

/** The HTTP status of a registry entry. */
export function errorStatus(name: ErrorName): number {
  const spec: ErrorSpec = ERRORS[name];
  return spec.status ?? STATUS_OF[spec.code];
}

/** Replies with a registry entry's status and `{"error": message}`. */
export function sendError<N extends ErrorName>(reply: FastifyReply, name: N, ...details: Details<N>): FastifyReply {
  return reply.code(errorStatus(name)).send({ error: errorMessage(name, ...details) });
}

/** A refusal is an answer, not a fault: made without a stack trace, which would cost more than the check itself. */
export const denied = (what: string): OpError => {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return opError('PERMISSION_DENIED', what);
  } finally {
    Error.stackTraceLimit = limit;
  }
};
export const invalid = (detail: string) => opError('INVALID_ARGUMENT', detail);

/** The refusals of a schema check, as one line: `path: message; …`. */
export function issuesText(issues: readonly { path: readonly PropertyKey[]; message: string }[]): string {
  return issues.map((i) => `${i.path.join('.') || '(raíz)'}: ${i.message}`).join('; ');
}

/** What the client is told about a failure; anything unforeseen is logged and reported as internal. */
export function toWireError(e: unknown): WireError {
  if (e instanceof OpError) return { code: e.code, message: e.message };
  if (e instanceof ValueError) return { code: 'invalid-argument', message: e.message };
  console.error('Error interno', e);
  return { code: 'internal', message: errorMessage('INTERNAL') };
}

/** The HTTP status of a failure, as `toWireError` reports it. */
export function statusOf(e: unknown): number {
  if (e instanceof OpError) return e.status;
  if (e instanceof ValueError) return STATUS_OF['invalid-argument'];
  return STATUS_OF.internal;
}
