// The business records (`negocios`): the queries screens follow live and the
// writes they make. Every write names its fields by the records' path
// builders; screens wrap a write in useGuardedWrite for busy and failure state.
// The writes of the catalog inside a record are in catalog.ts, loaded with the
// inventory screens only.

import { pathsCerrarHoy, pathsReabrirHoy } from '../../records/fechas';
import { SUMMARY_FIELDS, pathsBranches } from '../../records/negocio';
import { useEffect, useState } from 'react';
import { useDocument, useQuery } from '../platform/hooks';
import type { DocSnapshot, QueryDoc, QuerySpec, Subscription, Unsubscribe, Value, WriteValue } from '../platform/ports';
import { platform } from '../platform/registry';

export const BUSINESSES = 'negocios';

type Fields = { [path: string]: WriteValue };

// The directory reads a summary of each business (never the catalogs); a catalog opens its business by id.
// Both are kept on the phone, so the next start draws them at once and they work without connection.
const ACTIVE: QuerySpec = { collection: BUSINESSES, where: { field: 'activo', value: true }, fields: SUMMARY_FIELDS, keep: true };
const NONE: Subscription<QueryDoc[]> = { status: 'ok', value: [] };

/** The active businesses, summarized: what residents see in the directory. */
export function useActiveBusinesses(): Subscription<QueryDoc[]> {
  return useQuery(ACTIVE);
}

/**
 * The businesses a signed-in account maintains: every one for the super
 * administrator, an owner's by the owner address; an account without an
 * address owns nothing, and then no query is made at all.
 */
export function useMaintainedBusinesses(email: string | null, superAdmin: boolean): Subscription<QueryDoc[]> {
  const query: QuerySpec | null = superAdmin
    ? { collection: BUSINESSES }
    : email !== null
      ? { collection: BUSINESSES, where: { field: 'correo_propietario', value: email } }
      : null;
  const followed = useQuery(query);
  return query === null ? NONE : followed;
}

/** One business, live. */
export function useBusiness(id: string): Subscription<DocSnapshot> {
  return useDocument(BUSINESSES, id);
}

// A catalog's business is one subscription per business, shared: a tap that
// opens a catalog asks for the business at once (prepareCatalogBusiness), while
// the screen's code loads and draws, and the screen then takes over that same
// subscription rather than asking again. Stopped when the last screen showing
// it closes, or when no screen took it within a while.
interface CatalogFollow {
  state: Subscription<DocSnapshot>;
  listeners: Set<(s: Subscription<DocSnapshot>) => void>;
  users: number;
  stop: Unsubscribe;
  /** The tap's hold, until a screen takes it over or it runs out. */
  ahead: ReturnType<typeof setTimeout> | null;
}
const catalogFollows = new Map<string, CatalogFollow>();
const KEEP = { keep: true } as const;
const WAITING: Subscription<DocSnapshot> = { status: 'waiting' };
/** A business asked for ahead of its catalog is let go if no catalog takes it within this long. */
const UNCLAIMED_MS = 10_000;

function followCatalog(id: string): CatalogFollow {
  let follow = catalogFollows.get(id);
  if (!follow) {
    const f: CatalogFollow = { state: WAITING, listeners: new Set(), users: 0, stop: () => {}, ahead: null };
    catalogFollows.set(id, f);
    f.stop = platform().store.subscribeDoc(
      BUSINESSES,
      id,
      (s) => {
        f.state = s;
        for (const l of [...f.listeners]) l(s);
      },
      KEEP,
    );
    follow = f;
  }
  follow.users++;
  return follow;
}

function unfollowCatalog(id: string, follow: CatalogFollow): void {
  if (--follow.users > 0) return;
  follow.stop();
  if (catalogFollows.get(id) === follow) catalogFollows.delete(id);
}

/** Asks for a business ahead of its catalog's opening (the tap that opens it). */
export function prepareCatalogBusiness(id: string): void {
  const follow = followCatalog(id);
  if (follow.ahead !== null) {
    unfollowCatalog(id, follow);
    return;
  }
  follow.ahead = setTimeout(() => {
    follow.ahead = null;
    unfollowCatalog(id, follow);
  }, UNCLAIMED_MS);
}

/** One business as its catalog follows it: live, and kept on the phone among the last catalogs opened. */
export function useCatalogBusiness(id: string): Subscription<DocSnapshot> {
  const [state, setState] = useState<Subscription<DocSnapshot>>(() => catalogFollows.get(id)?.state ?? WAITING);
  useEffect(() => {
    const follow = followCatalog(id);
    // The tap's hold ends here: the screen holds it now.
    if (follow.ahead !== null) {
      clearTimeout(follow.ahead);
      follow.ahead = null;
      unfollowCatalog(id, follow);
    }
    setState(follow.state);
    follow.listeners.add(setState);
    return () => {
      follow.listeners.delete(setState);
      unfollowCatalog(id, follow);
    };
  }, [id]);
  return state;
}

/** One business, read once. */
export function readBusiness(id: string): Promise<DocSnapshot> {
  return platform().store.get(BUSINESSES, id);
}

/** Registers a business; resolves with its new identifier. */
export function addBusiness(fields: Fields): Promise<string> {
  return platform().store.add(BUSINESSES, fields);
}

/** Writes the named fields (dotted paths reach into maps) of one business, all together. */
export function updateBusiness(id: string, fields: Fields): Promise<void> {
  return platform().store.update(BUSINESSES, id, fields);
}

/** Stores a business's whole branch list. */
export function saveBranches(id: string, branches: readonly Value[]): Promise<void> {
  return updateBusiness(id, pathsBranches(branches));
}

/** "Hoy no atendemos": closes a business for today's date in Bolivia at `now`. */
export function closeForToday(id: string, now: Date): Promise<void> {
  return updateBusiness(id, pathsCerrarHoy(now));
}

/** "Reabrir hoy": removes a business's closure. */
export function reopenToday(id: string): Promise<void> {
  return updateBusiness(id, pathsReabrirHoy());
}
