// Photos over HTTP:
//   POST /api/files?negocio=<id>   body: the image's bytes  → 201 {"id", "width", "height"}
//   GET  /api/files/<id>-320.webp | <id>-1280.webp          the thumbnail / the full size
// An upload needs a signed-in account that may write the business (the same
// check as an update of the business record); it is refused before its body
// is read otherwise. A photo's name is its content, so it is served with
// immutable caching.

import { createReadStream } from 'node:fs';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from './auth';
import { OpError, opError, sendError, statusOf, toWireError } from './errors';
import type { LiveHub } from './live/hub';
import type { PhotoStore } from './photos';
import { authorize, FILE_RULES, type AuthContext } from './rules';
import { checkDocId } from './store';

const FILE_NAME_RE = /^[0-9a-f]{64}-(?:320|1280)\.webp$/;

function fail(reply: FastifyReply, e: unknown): FastifyReply {
  return reply.code(statusOf(e)).send({ error: toWireError(e).message });
}

/** Who uploads, for which business: checked from the headers and the query alone. */
function uploadTarget(hub: LiveHub, req: FastifyRequest): { negocioId: string; owner: string } {
  const token = bearerToken(req);
  const account = token ? hub.accounts.sessionAccount(token) : null;
  if (!account) throw opError(req.headers.authorization === undefined ? 'PHOTO_SIGN_IN_REQUIRED' : 'BAD_SESSION');
  const negocioId = (req.query as Record<string, unknown> | undefined)?.negocio;
  if (typeof negocioId !== 'string' || negocioId === '') throw opError('PHOTO_BUSINESS_MISSING');
  checkDocId(negocioId);
  const ctx: AuthContext = hub.authContext(account);
  const business = ctx.business(negocioId);
  if (!business) throw opError('DOC_NOT_FOUND', FILE_RULES.collection, negocioId);
  authorize({ kind: 'upload', collection: FILE_RULES.collection, id: negocioId, doc: business }, ctx);
  const owner = typeof business.correo_propietario === 'string' ? business.correo_propietario : '';
  return { negocioId, owner };
}

export function registerHttpPhotos(app: FastifyInstance, hub: LiveHub, photos: PhotoStore): void {
  void app.register(
    async (scope) => {
      // Any body is taken as bytes: what it is, the decoder says, not its Content-Type.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: photos.limits.maxBytes }, (_req, body, done) => done(null, body));
      scope.setErrorHandler((err: FastifyError, _req, reply) => {
        if (err instanceof OpError) return fail(reply, err);
        if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          return sendError(reply, 'PHOTO_TOO_LARGE', Math.round(photos.limits.maxBytes / (1024 * 1024)));
        }
        if (err.code === 'FST_ERR_CTP_EMPTY_TYPE' || err.statusCode === 400) return sendError(reply, 'PHOTO_NOT_IMAGE');
        return fail(reply, err);
      });
      scope.setNotFoundHandler((_req, reply) => sendError(reply, 'ROUTE_NOT_FOUND'));

      scope.post(
        '/',
        {
          bodyLimit: photos.limits.maxBytes,
          onRequest: async (req) => {
            (req as FastifyRequest & { upload?: ReturnType<typeof uploadTarget> }).upload = uploadTarget(hub, req);
          },
        },
        async (req, reply) => {
          const target = (req as FastifyRequest & { upload?: ReturnType<typeof uploadTarget> }).upload!;
          if (!Buffer.isBuffer(req.body) || req.body.length === 0) throw opError('PHOTO_NOT_IMAGE');
          const result = await photos.add(req.body, target.negocioId, target.owner);
          return reply.code(201).send(result);
        },
      );

      scope.get<{ Params: { name: string } }>('/:name', async (req, reply) => {
        const { name } = req.params;
        const file = FILE_NAME_RE.test(name) ? photos.file(name) : null;
        if (!file) return sendError(reply, 'PHOTO_NOT_FOUND');
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        return reply.type('image/webp').send(createReadStream(file));
      });
    },
    { prefix: '/api/files' },
  );
}
