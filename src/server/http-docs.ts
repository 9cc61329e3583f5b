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
import { targetSchema } from '../protocol/messages';
import { bearerToken } from './auth';
import { addDocument, queryDocuments, rawDocJson, readDocument, updateDocument } from './doc-requests';
import { invalid, issuesText, OpError, opError, sendError, statusOf, toWireError } from './errors';
import type { LiveHub } from './live/hub';
import type { AuthContext } from './rules';
import type { Where } from './store';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

type Params = { collection: string; id?: string };

function fail(reply: FastifyReply, e: unknown): FastifyReply {
  return reply.code(statusOf(e)).send({ error: toWireError(e).message });
}

/** Who is asking: no Authorization header is an anonymous request; any other header must be a live session. */
export function authContextOf(hub: LiveHub, req: FastifyRequest): AuthContext {
  if (req.headers.authorization === undefined) return hub.authContext(null);
  const token = bearerToken(req);
  const account = token ? hub.accounts.sessionAccount(token) : null;
  if (!account) throw opError('BAD_SESSION');
  return hub.authContext(account);
}

/** The same limits as the socket's targets (names, field lengths). */
function checkTarget(target: unknown): void {
  const parsed = targetSchema.safeParse(target);
  if (!parsed.success) {
    throw opError('REQUEST_INVALID', issuesText(parsed.error.issues));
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
    // Read as bytes: text that is not UTF-8 is refused, as on the socket, rather than stored with U+FFFD in its place.
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
      let text: string;
      try {
        text = UTF8.decode(body as Buffer);
      } catch {
        return done(opError('BODY_NOT_UTF8'), undefined);
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(opError('MALFORMED_JSON'), undefined);
      }
    });
    // Every refusal of a route below ends here.
    scope.setErrorHandler((err: FastifyError, _req, reply) => {
      if (err instanceof OpError) return fail(reply, err);
      // Fastify's own refusals of a body, by their code.
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 'BODY_TOO_LARGE');
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendError(reply, 'BODY_NOT_JSON');
      if (err.statusCode === 400) return sendError(reply, 'BAD_REQUEST');
      return fail(reply, err);
    });
    // Documents are never deleted; other methods and paths are not part of the API.
    scope.setNotFoundHandler((_req, reply) => sendError(reply, 'ROUTE_NOT_FOUND'));

    scope.get<{ Params: Params }>('/:collection/:id', async (req, reply) => {
      const ctx = authContextOf(hub, req);
      const { collection, id } = req.params;
      checkTarget({ kind: 'doc', collection, id });
      const doc = readDocument(hub.store, ctx, collection, id!);
      if (doc.raw === undefined) throw opError('DOC_NOT_FOUND', collection, id!);
      return reply.type('application/json; charset=utf-8').send(rawDocJson(doc.id, doc.raw));
    });

    scope.get<{ Params: Params }>('/:collection', async (req, reply) => {
      const ctx = authContextOf(hub, req);
      const { collection } = req.params;
      const where = whereOf(req.query);
      checkTarget({ kind: 'query', collection, ...(where ? { where } : {}) });
      const rows = queryDocuments(hub.store, ctx, collection, where);
      return reply.type('application/json; charset=utf-8').send(`{"docs":[${rows.map((r) => rawDocJson(r.id, r.raw)).join(',')}]}`);
    });

    scope.post<{ Params: Params }>('/:collection', async (req, reply) => {
      const ctx = authContextOf(hub, req);
      const { collection } = req.params;
      checkTarget({ kind: 'query', collection });
      const id = addDocument(hub.store, ctx, collection, req.body);
      return reply.code(201).send({ id });
    });

    scope.patch<{ Params: Params }>('/:collection/:id', async (req, reply) => {
      const ctx = authContextOf(hub, req);
      const { collection, id } = req.params;
      checkTarget({ kind: 'doc', collection, id });
      updateDocument(hub.store, ctx, collection, id!, req.body);
      return reply.send({ ok: true });
    });
  }, { prefix: '/api/docs' });
}
