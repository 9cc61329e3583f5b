// The document store over plain HTTP, for clients that don't hold a socket:
//   GET   /api/docs/:collection/:id                        one document
//   GET   /api/docs/:collection[?campo=<field>&valor=<JSON>] the collection, or the documents whose field equals the value
//   POST  /api/docs/:collection      body: fields         → 201 {"id": …}
//   PATCH /api/docs/:collection/:id  body: {"<dotted path>": value, …}
// Bodies and results use the encoded values of the WebSocket ($-escaped keys,
// tagged timestamps, the server-timestamp and delete-field sentinels). Requests
// carry `Authorization: Bearer <token>` from the sign-in, or nothing to act
// anonymously; a token that is unknown, signed out or of a disabled account is
// refused with 401. Every request goes through the same checks, access table
// and store methods as the socket's, and its writes reach the socket's subscribers.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { targetSchema, type ErrorCode } from '../protocol/messages';
import { bearerToken } from './auth';
import { addDocument, queryDocuments, rawDocJson, readDocument, updateDocument } from './doc-requests';
import { OpError, invalid, toWireError } from './errors';
import type { LiveHub } from './live/hub';
import type { AuthContext } from './rules';
import { MSG_DOC_TOO_LARGE, type Where } from './store';

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

export const MSG_BAD_SESSION = 'Sesión no válida o cerrada.';
export const MSG_TOO_LARGE = 'Solicitud demasiado grande (más de 1 MiB).';
export const MSG_BAD_JSON = 'JSON mal formado';
export const MSG_NOT_JSON = 'El cuerpo debe ser JSON (Content-Type: application/json).';

type Params = { collection: string; id?: string };

function fail(reply: FastifyReply, e: unknown): FastifyReply {
  const err = toWireError(e);
  const status = err.code === 'invalid-argument' && err.message === MSG_DOC_TOO_LARGE ? 413 : STATUS[err.code] ?? 500;
  return reply.code(status).send({ error: err.message });
}

/** Who is asking: no Authorization header is an anonymous request; any other header must be a live session. */
function authContextOf(hub: LiveHub, req: FastifyRequest): AuthContext {
  if (req.headers.authorization === undefined) return hub.authContext(null);
  const token = bearerToken(req);
  const account = token ? hub.accounts.sessionAccount(token) : null;
  if (!account) throw new OpError('unauthenticated', MSG_BAD_SESSION);
  return hub.authContext(account);
}

/** The same limits as the socket's targets (names, field lengths). */
function checkTarget(target: unknown): void {
  const parsed = targetSchema.safeParse(target);
  if (!parsed.success) {
    throw invalid(`Solicitud no válida: ${parsed.error.issues.map((i) => `${i.path.join('.') || '(raíz)'}: ${i.message}`).join('; ')}`);
  }
}

function whereOf(query: unknown): Where | undefined {
  const q = (query ?? {}) as Record<string, unknown>;
  const { campo, valor } = q;
  if (campo === undefined && valor === undefined) return undefined;
  if (typeof campo !== 'string' || typeof valor !== 'string') {
    throw invalid('Una consulta lleva un solo "campo" y un solo "valor" (en JSON)');
  }
  let value: unknown;
  try {
    value = JSON.parse(valor);
  } catch {
    throw invalid('"valor" debe ser un valor JSON (por ejemplo true, 3 o "texto")');
  }
  if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
    throw invalid('"valor" debe ser un texto, un número, un booleano o null');
  }
  return { field: campo, value: value as Where['value'] };
}

export function registerHttpDocs(app: FastifyInstance, hub: LiveHub): void {
  void app.register(async (scope) => {
    // Plain JSON.parse: keys such as "__proto__" stay ordinary keys, as on the socket
    // (the decoder keeps them as own fields and never touches a prototype).
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(Object.assign(new Error(MSG_BAD_JSON), { statusCode: 400 }), undefined);
      }
    });
    scope.setErrorHandler((err: FastifyError, _req, reply) => {
      const status = err.statusCode ?? 500;
      if (status === 413) return reply.code(413).send({ error: MSG_TOO_LARGE });
      if (status === 415) return reply.code(415).send({ error: MSG_NOT_JSON });
      if (status === 400) return reply.code(400).send({ error: err.message === MSG_BAD_JSON ? MSG_BAD_JSON : 'Solicitud no válida.' });
      return fail(reply, err);
    });
    // Documents are never deleted; other methods and paths are not part of the API.
    scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'No encontrado' }));

    scope.get<{ Params: Params }>('/:collection/:id', async (req, reply) => {
      try {
        const ctx = authContextOf(hub, req);
        const { collection, id } = req.params;
        checkTarget({ kind: 'doc', collection, id });
        const doc = readDocument(hub.store, ctx, collection, id!);
        if (doc.raw === undefined) throw new OpError('not-found', `No existe el documento ${collection}/${id}`);
        return reply.type('application/json; charset=utf-8').send(rawDocJson(doc.id, doc.raw));
      } catch (e) {
        return fail(reply, e);
      }
    });

    scope.get<{ Params: Params }>('/:collection', async (req, reply) => {
      try {
        const ctx = authContextOf(hub, req);
        const { collection } = req.params;
        const where = whereOf(req.query);
        checkTarget({ kind: 'query', collection, ...(where ? { where } : {}) });
        const rows = queryDocuments(hub.store, ctx, collection, where);
        return reply.type('application/json; charset=utf-8').send(`{"docs":[${rows.map((r) => rawDocJson(r.id, r.raw)).join(',')}]}`);
      } catch (e) {
        return fail(reply, e);
      }
    });

    scope.post<{ Params: Params }>('/:collection', async (req, reply) => {
      try {
        const ctx = authContextOf(hub, req);
        const { collection } = req.params;
        checkTarget({ kind: 'query', collection });
        const id = addDocument(hub.store, ctx, collection, req.body);
        return reply.code(201).send({ id });
      } catch (e) {
        return fail(reply, e);
      }
    });

    scope.patch<{ Params: Params }>('/:collection/:id', async (req, reply) => {
      try {
        const ctx = authContextOf(hub, req);
        const { collection, id } = req.params;
        checkTarget({ kind: 'doc', collection, id });
        updateDocument(hub.store, ctx, collection, id!, req.body);
        return reply.send({ ok: true });
      } catch (e) {
        return fail(reply, e);
      }
    });
  }, { prefix: '/api/docs' });
}
