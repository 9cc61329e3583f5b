// The app's page as the server sends it: the settings and the first screenful
// of the directory written into it, so that a phone's first visit waits for
// no round trip before it draws (the settings' preload goes, since nothing
// reads it any more). The rest of the directory is downloaded after that part
// (`after`), shared by every reader as a whole result is; the server starts
// making it as soon as the page is out, while the phone is still loading the
// script.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { pageStartBlock, type FirstPart, type PageStart } from '../protocol/pageStart';
import type { QueryTarget } from '../protocol/queryStream';
import type { AppSettings } from '../protocol/settings';
import { BUSINESS_SUMMARY } from '../protocol/summaries';
import { acceptedEncoding } from './compression';
import { authorize } from './rules';
import type { SharedEncodings } from './http-query';
import type { LiveHub } from './live/hub';

/** The documents a page carries: about a phone's first screenful, with room for sorting. */
export const PAGE_FIRST_DOCS = 40;

/** The directory's result, as the app asks for it. */
export const DIRECTORY_TARGET: QueryTarget = {
  kind: 'query',
  collection: BUSINESS_SUMMARY.collection,
  where: { ...BUSINESS_SUMMARY.where },
  fields: [...BUSINESS_SUMMARY.fields],
};

/** What a page of the app carries for one request: the data block to write into it. */
export type PageStartOf = (req: FastifyRequest, reply: FastifyReply) => string;

// The built page fetches the settings while the script downloads; a page that carries them has no need to.
const SETTINGS_PRELOAD = /\s*<link rel="preload" href="\/api\/config"[^>]*>/;

/** The page with the start-up block in it (last in the body, after everything the browser should fetch first). */
export function withPageStart(html: string, block: string): string {
  if (!block) return html;
  const page = html.replace(SETTINGS_PRELOAD, '');
  const end = page.lastIndexOf('</body>');
  return end === -1 ? page + block : page.slice(0, end) + block + page.slice(end);
}

/** The settings alone (a server that holds no store: the hosted project's assistant service). */
export function settingsOnly(settings: AppSettings): PageStartOf {
  const block = pageStartBlock({ settings });
  return () => block;
}

/**
 * The settings and the first screenful of the directory, read as an
 * anonymous visitor reads it; when the page is out, the rest of the result
 * is made ready for the download that follows.
 */
export function settingsAndDirectory(settings: AppSettings, hub: LiveHub, downloads: SharedEncodings): PageStartOf {
  return (req, reply) => {
    const start: PageStart = { settings };
    try {
      const t = DIRECTORY_TARGET;
      authorize({ kind: 'query', collection: t.collection, ...(t.where ? { where: t.where } : {}) }, hub.authContext(null));
      const part = downloads.firstPart(t, PAGE_FIRST_DOCS);
      const first: FirstPart = { target: t, seq: part.seq, docs: part.docs.map((d) => ({ id: d.id, data: JSON.parse(d.raw) as Record<string, unknown> })), complete: part.complete };
      start.first = first;
      if (!part.complete) {
        const after = part.docs[part.docs.length - 1]!.id;
        const encoding = acceptedEncoding(req);
        reply.raw.once('finish', () => {
          try {
            // As the app asks for it: in blocks.
            downloads.body(t, encoding, after, true);
          } catch {
            // Made when it is asked for instead.
          }
        });
      }
    } catch {
      // The page goes out with the settings alone: the app downloads the whole result.
    }
    return pageStartBlock(start);
  };
}
