// The public face of the businesses on the web: /n/<id> (the app's page with
// the business's preview and summary), its card image, /sitemap.xml and
// /robots.txt. Built from the same read side as the assistant, so the local
// store and the hosted project's listener serve them alike. Only active
// businesses show anything.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { businessPath } from '../../protocol/addresses';
import type { DocData } from '../../protocol/values';
import { withPageStart, type PageStartOf } from '../page-start';
import { sendCompressible } from '../compression';
import { sendError } from '../errors';
import type { StoreReader } from '../store';
import { CardCache } from './card';
import { businessPage, businessPreview, cardContent, cardVersion, unavailablePage, type PreviewOptions } from './page';

export const BUSINESSES = 'negocios';
/** A sitemap holds at most this many addresses. */
const SITEMAP_MAX = 50_000;

export interface BusinessPagesDeps {
  reader: StoreReader;
  appDir: string;
  /** The configured public address; without it, each request's own (through VALDORA_TRUST_PROXY behind a proxy). */
  publicUrl?: string;
  now?: () => Date;
  /** Waits for a read side that fills in later (the hosted listener); false when it is still empty. */
  ready?: () => Promise<boolean>;
  hoursToday?: PreviewOptions['hoursToday'];
  photoPath?: PreviewOptions['photoPath'];
  /** What the app's page carries for its start-up. */
  pageStart?: PageStartOf;
}

const HOST_RE = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The base address of a request: the configured one, or the host the request was sent to. */
function baseOf(req: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const host = req.host;
  // Whatever a Host header holds goes into the page only when it is a host name (and port).
  return `${req.protocol === 'https' ? 'https' : 'http'}://${HOST_RE.test(host) ? host.toLowerCase() : 'localhost'}`;
}

function activeRecord(reader: StoreReader, id: string): DocData | undefined {
  const data = reader.getDoc(BUSINESSES, id);
  return data && data.activo === true ? data : undefined;
}

export function registerBusinessPages(app: FastifyInstance, deps: BusinessPagesDeps): void {
  const { reader } = deps;
  const now = deps.now ?? (() => new Date());
  const cards = new CardCache();

  // The sitemap's identifiers, listed again after any change to the businesses.
  let activeIds: string[] | null = null;
  reader.onChange((change) => {
    if (!change || change.collection === BUSINESSES) activeIds = null;
  });
  const listActive = () =>
    (activeIds ??= reader
      .listDocs(BUSINESSES)
      .filter((d) => d.data.activo === true)
      .map((d) => d.id));

  const isReady = async () => (deps.ready ? deps.ready() : true);

  const indexHtml = async (): Promise<string | null> => {
    try {
      return await readFile(path.join(deps.appDir, 'index.html'), 'utf8');
    } catch {
      return null;
    }
  };

  // The app's page with a business in it is written here for each request: sent compressed, as the built files are.
  const sendHtml = (req: FastifyRequest, reply: FastifyReply, status: number, html: string) =>
    sendCompressible(
      req,
      reply.code(status).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8'),
      deps.pageStart ? withPageStart(html, deps.pageStart(req, reply)) : html,
    );

  app.get<{ Params: { id: string } }>('/n/:id', async (req, reply) => {
    const html = await indexHtml();
    if (html === null) {
      return reply.code(503).type('text/plain; charset=utf-8').send('La aplicación todavía no está construida (npm run build).');
    }
    if (!(await isReady())) return sendHtml(req, reply.header('Retry-After', '5'), 503, unavailablePage(html));
    const record = activeRecord(reader, req.params.id);
    // The app still starts here and says the business is not available; nothing of the record goes out.
    if (!record) return sendHtml(req, reply, 404, unavailablePage(html));
    const preview = businessPreview(req.params.id, record, { base: baseOf(req, deps.publicUrl), now: now(), hoursToday: deps.hoursToday, photoPath: deps.photoPath });
    return sendHtml(req, reply, 200, businessPage(html, preview));
  });

  app.get<{ Params: { id: string }; Querystring: { v?: string } }>('/n/:id/tarjeta.png', async (req, reply) => {
    if (!(await isReady())) return sendError(reply.header('Retry-After', '5'), 'BUSINESSES_NOT_READY');
    const record = activeRecord(reader, req.params.id);
    if (!record) return sendError(reply, 'ROUTE_NOT_FOUND');
    const content = cardContent(record);
    const version = cardVersion(content);
    const png = await cards.get(version, content);
    // The page names the card with its version: that address always shows the same image.
    const cache = req.query.v === version ? 'public, max-age=86400' : 'public, max-age=300';
    return reply.header('Cache-Control', cache).header('ETag', `"${version}"`).type('image/png').send(png);
  });

  app.get('/sitemap.xml', async (req, reply) => {
    if (!(await isReady())) return sendError(reply.header('Retry-After', '5'), 'BUSINESSES_NOT_READY');
    const base = baseOf(req, deps.publicUrl);
    const loc = (p: string) => `  <url><loc>${xmlText(base + p)}</loc></url>`;
    const body = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
      loc('/'),
      ...listActive()
        .slice(0, SITEMAP_MAX - 1)
        .map((id) => loc(businessPath(id))),
      '</urlset>',
      '',
    ].join('\n');
    // With every business of a city it runs to hundreds of kilobytes.
    return sendCompressible(req, reply.header('Cache-Control', 'no-cache').type('application/xml; charset=utf-8'), body);
  });

  app.get('/robots.txt', async (req, reply) => {
    const body = ['User-agent: *', 'Allow: /', 'Disallow: /api/', '', `Sitemap: ${baseOf(req, deps.publicUrl)}/sitemap.xml`, ''].join('\n');
    return reply.header('Cache-Control', 'public, max-age=3600').type('text/plain; charset=utf-8').send(body);
  });
}

function xmlText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
