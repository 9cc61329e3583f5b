// Summaries kept beside a collection on a hosted project. Firestore's
// listeners cannot select fields, so a query that asks for a few fields of the
// documents matching one condition would read every record whole. For such a
// query the project keeps a collection of its own, read-only for clients: one
// document per matching record, under the record's identifier, holding exactly
// those fields. The assistant service writes it from its listener (Admin SDK),
// the generated rules let anyone read it and no client write it, and the app's
// Firebase adapter answers the query from it.

import { SUMMARY_FIELDS } from '../records/negocio';
import { setOwn, type DocData } from './values';

export interface SummarySource {
  /** The collection whose records are summarized. */
  collection: string;
  /** The one condition a record meets to have a summary. */
  where: { field: string; value: string | number | boolean | null };
  /** The top-level fields a summary holds. */
  fields: readonly string[];
  /** The collection of the summaries. */
  summary: string;
}

/** The directory's summary of the active businesses. */
export const BUSINESS_SUMMARY: SummarySource = {
  collection: 'negocios',
  where: { field: 'activo', value: true },
  fields: SUMMARY_FIELDS,
  summary: 'negocios_resumen',
};

export const SUMMARY_SOURCES: readonly SummarySource[] = [BUSINESS_SUMMARY];

/** The named top-level fields that the record has, nothing else. */
export function pickFields(record: DocData, fields: readonly string[]): DocData {
  const out: DocData = {};
  for (const f of fields) if (Object.hasOwn(record, f)) setOwn(out, f, record[f]!);
  return out;
}

/** A record's summary: the source's fields that the record has, nothing else. */
export function summaryOf(source: SummarySource, record: DocData): DocData {
  return pickFields(record, source.fields);
}
