// What the server writes into the app's page for the start-up: the settings
// (so that no round trip waits for /api/config) and the first screenful of the
// directory's result, as the first lines of its download would bring them. The
// app draws those at once and downloads the rest with `after`. A data block,
// never run: the page policy still allows no inline script.

import * as z from 'zod/mini';
import type { WireQueryDoc } from './messages';
import { seqSchema, targetSchema } from './messages';
import type { QueryTarget } from './queryStream';
import type { AppSettings } from './settings';

/** The id of the page's data block. */
export const PAGE_START_ID = 'valdora-arranque';

/** The first documents of a query result, in the store's order, as of one change number. */
export interface FirstPart {
  target: QueryTarget;
  seq: number;
  docs: WireQueryDoc[];
  /** The part is the whole result. */
  complete: boolean;
}

export interface PageStart {
  settings: AppSettings;
  first?: FirstPart;
}

/** The data block to put into the page (`<` `>` `&` escaped, so no text closes it early). */
export function pageStartBlock(start: PageStart): string {
  const json = JSON.stringify(start).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `<script type="application/json" id="${PAGE_START_ID}">${json}</script>`;
}

const fields = z.custom<Record<string, unknown>>((v) => typeof v === 'object' && v !== null && !Array.isArray(v));

const schema = z.object({
  settings: z.custom<AppSettings>((v) => typeof v === 'object' && v !== null && typeof (v as { backend?: unknown }).backend === 'string'),
  first: z.optional(
    z.object({
      target: targetSchema,
      seq: seqSchema,
      docs: z.array(z.object({ id: z.string().check(z.minLength(1)), data: fields })),
      complete: z.boolean(),
    }),
  ),
});

/** The page's start-up data from the block's text; null when it is missing or not of this shape. */
export function readPageStart(text: string | null | undefined): PageStart | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success || (parsed.data.first && parsed.data.first.target.kind !== 'query')) return null;
  return parsed.data as PageStart;
}

/** Whether two query targets ask for the same result (fields in any order). */
export function sameQueryTarget(a: QueryTarget, b: QueryTarget): boolean {
  const set = (f: readonly string[] | undefined) => (f ? [...new Set(f)].sort().join('\n') : null);
  return (
    a.collection === b.collection &&
    (a.where?.field ?? null) === (b.where?.field ?? null) &&
    Object.is(a.where?.value ?? null, b.where?.value ?? null) &&
    set(a.fields) === set(b.fields)
  );
}
