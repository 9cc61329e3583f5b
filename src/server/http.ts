// The HTTP shell every mode of the server shares: Fastify with the security
// headers and the Spanish error replies, the built app's files, and listening
// with a shutdown that runs once.

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Server } from 'node:http';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { MAX_MESSAGE_BYTES } from '../protocol/messages';
import { sendCompressible } from './compression';
import { errorMessage, errorStatus, sendError } from './errors';
import { withPageStart, type PageStartOf } from './page-start';
import type { ServerSettings } from './settings';

export interface RunningServer {
  url: string;
  port: number;
  /** The local store's folder; empty when the data is in a hosted project. */
  dataDir: string;
  /** The hosted project the server reads, when it runs as the assistant service alone. */
  projectId?: string;
  /** Removes the photos that no record names past their grace period now (the server also does it hourly). */
  sweepPhotos?: (now?: number) => string[];
  close(): Promise<void>;
}

function contentSecurityPolicy(s: ServerSettings): string {
  const origins = (u: string) => {
    try {
      const url = new URL(u.replace(/\{s\}/g, 'a').replace(/\{[a-z]+\}/g, '0'));
      return u.includes('{s}') ? `${url.protocol}//*.${url.host.split('.').slice(1).join('.')}` : url.origin;
    } catch {
      return 'https:';
    }
  };
  const tiles = origins(s.app.tileUrl);
  // The service worker fetches tiles itself to keep them, under this policy's connect-src.
  const connect = ["'self'", 'ws:', 'wss:', 'data:', tiles];
  if (s.app.assistantUrl) connect.push(origins(s.app.assistantUrl));
  const extra = s.app.backend === 'firebase';
  if (extra) connect.push('https:');
  // Local emulators (development) answer over plain HTTP.
  for (const address of Object.values(s.app.firebase?.emulators ?? {})) connect.push(`http://${address}`);
  return [
    "default-src 'self'",
    "script-src 'self'" + (extra ? ' https://apis.google.com https://www.gstatic.com' : ''),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tiles}${extra ? ' https://firebasestorage.googleapis.com' : ''}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    extra ? 'frame-src https://*.firebaseapp.com' : "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built app from disk at request time, so a build that appears
 * later is served. The app's page gets what `pageStart` writes into it.
 */
export function registerAppFiles(app: FastifyInstance, appDir: string, pageStart?: PageStartOf): void {
  void app.register(fastifyStatic, { root: appDir, serve: false, preCompressed: true });
  app.get('/*', async (req, reply) => {
    const urlPath = req.url.split('?')[0]!;
    if (urlPath.startsWith('/api/') || urlPath === '/api') return sendError(reply, 'ROUTE_NOT_FOUND');
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return reply.code(400).send('Ruta no válida');
    }
    rel = path.posix.normalize(rel).replace(/^\/+/, '');
    if (rel.includes('\0') || rel.split('/').includes('..')) return reply.code(400).send('Ruta no válida');
    const file = path.join(appDir, rel);
    if (rel !== '' && isFile(file)) {
      const base = path.posix.basename(rel);
      const cache =
        base === 'index.html' || base === 'sw.js' || base.endsWith('.webmanifest')
          ? 'no-cache'
          : rel.startsWith('assets/')
            ? 'public, max-age=31536000, immutable'
            : 'public, max-age=3600';
      reply.header('Cache-Control', cache);
      return reply.sendFile(rel, appDir, { cacheControl: false });
    }
    // Missing asset files are real 404s; any other path is a route of the app.
    if (rel.startsWith('assets/') || /\.[a-z0-9]{1,8}$/i.test(rel)) {
      return reply.code(404).type('text/plain; charset=utf-8').send(errorMessage('ROUTE_NOT_FOUND'));
    }
    if (!isFile(path.join(appDir, 'index.html'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send('La aplicación todavía no está construida (npm run build).');
    }
    reply.header('Cache-Control', 'no-cache');
    if (!pageStart) return reply.sendFile('index.html', appDir, { cacheControl: false });
    let html: string;
    try {
      html = await readFile(path.join(appDir, 'index.html'), 'utf8');
    } catch {
      return reply.code(503).type('text/plain; charset=utf-8').send('La aplicación todavía no está construida (npm run build).');
    }
    return sendCompressible(req, reply.type('text/html; charset=utf-8'), withPageStart(html, pageStart(req, reply)));
  });
}

/**
 * Open TCP connections per peer address. Behind a trusted proxy every client
 * arrives from the proxy's address, so the count is then kept per client
 * address on the live sockets instead (see `LiveSocketsPerAddress`).
 */
function limitConnectionsPerAddress(app: FastifyInstance, settings: ServerSettings): void {
  if (settings.trustProxy !== false) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: import('node:net').Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > settings.maxConnectionsPerAddress) {
      const body = JSON.stringify({ error: errorMessage('TOO_MANY_CONNECTIONS') });
      socket.end(
        `HTTP/1.1 ${errorStatus('TOO_MANY_CONNECTIONS')} Service Unavailable\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Retry-After: 5\r\nConnection: close\r\n\r\n${body}`,
      );
      socket.destroySoon();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Live sockets per client address, counted when the server sits behind a trusted proxy. */
export class LiveSocketsPerAddress {
  private open = new Map<string, number>();
  constructor(private readonly max: number) {}
  /** Takes a place for the address; false when it has none left. */
  take(address: string): boolean {
    const n = this.open.get(address) ?? 0;
    if (n >= this.max) return false;
    this.open.set(address, n + 1);
    return true;
  }
  release(address: string): void {
    const n = (this.open.get(address) ?? 1) - 1;
    if (n > 0) this.open.set(address, n);
    else this.open.delete(address);
  }
}

/** Fastify with the security headers and the error replies that every mode of the server uses. */
export function createHttpApp(settings: ServerSettings, quiet?: boolean): FastifyInstance {
  const serverOptions: FastifyHttpOptions<Server> = {
    logger: quiet ? false : { level: 'warn' },
    bodyLimit: MAX_MESSAGE_BYTES,
    // On close, every HTTP connection is ended at once: a browser's kept-alive or half-used connection
    // would otherwise hold a shutdown (or a restart) for minutes. Clients retry by themselves.
    forceCloseConnections: true,
    // A request must arrive whole within this time: a body sent a byte at a time cannot hold a connection open.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      // How often Node looks for requests past their time; a quarter of it, so one is cut within 1.25 times the limit.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(settings.requestTimeoutMs / 4))),
    },
    // Paths that are not valid percent-encoding (/%FF) or too long: refused in Spanish like any other bad request.
    frameworkErrors: (err, _req, reply) => {
      void sendError(reply as FastifyReply, err.code === 'FST_ERR_BAD_URL' ? 'BAD_URL' : 'BAD_REQUEST');
    },
    // Document identifiers in paths of the HTTP document API may be as long as the store allows (200).
    routerOptions: { maxParamLength: 256 },
    // Behind a reverse proxy, set VALDORA_TRUST_PROXY so that sign-in throttling sees each client's own address.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? ((hops: number) => (_addr: string, hop: number) => hop < hops)(settings.trustProxy)
        : settings.trustProxy,
    // Bytes that are not an HTTP request the parser accepts are answered before any route, in Spanish too.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [name, reason] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? (['REQUEST_TIMEOUT', 'Request Timeout'] as const)
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? (['HEADERS_TOO_LARGE', 'Request Header Fields Too Large'] as const)
            : (['MALFORMED_HTTP', 'Bad Request'] as const);
      const status = errorStatus(name);
      const body = JSON.stringify({ error: errorMessage(name) });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(err);
    },
  };
  const app = Fastify(serverOptions);
  limitConnectionsPerAddress(app, settings);
  const csp = contentSecurityPolicy(settings);
  app.addHook('onSend', async (req, reply) => {
    // Sessions, documents and answers are for one client only: never kept by a browser or a proxy.
    if (req.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('Content-Security-Policy', csp);
  });
  app.setErrorHandler((err: { statusCode?: number; message: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      console.error(err);
      void sendError(reply, 'HTTP_INTERNAL');
    } else if (status === 413) {
      void sendError(reply, 'REQUEST_TOO_LARGE');
    } else {
      // Any other refusal keeps its own status, with the one general text.
      void reply.code(status).send({ error: errorMessage('BAD_REQUEST') });
    }
  });
  // Routes and methods that do not exist (POST /api/config, PUT on a sign-in route…).
  app.setNotFoundHandler((_req, reply) => {
    void sendError(reply, 'ROUTE_NOT_FOUND');
  });
  return app;
}

/** The port and base address a listening server answers on. */
function addressOf(app: FastifyInstance, settings: ServerSettings): { port: number; url: string } {
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { port, url: `http://${hostForUrl === '0.0.0.0' ? '127.0.0.1' : hostForUrl}:${port}` };
}

/**
 * Starts listening; `shutdown` releases what the server holds, when listening
 * fails or at the first close (later closes do nothing).
 */
export async function listenOrShutdown(
  app: FastifyInstance,
  settings: ServerSettings,
  shutdown: () => Promise<void>,
): Promise<{ url: string; port: number; close(): Promise<void> }> {
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    await shutdown();
    throw e;
  }
  let closing: Promise<void> | null = null;
  return { ...addressOf(app, settings), close: () => (closing ??= shutdown()) };
}
