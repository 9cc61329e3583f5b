// One hook per subscription kind. Each follows the store live and gives the
// screen the three states: waiting, failure, delivered result.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DocOptions, DocSnapshot, Platform, QueryDoc, QuerySpec, Subscription } from './ports';
import { platform } from './registry';

export function usePlatform(): Platform {
  return platform();
}

// Subscribed as the screen is put in the page, before it is painted: a result
// the phone holds already (kept, or carried by the page) is told at once, and
// the first frame shows it instead of a spinner and a second pass.
//
// A result the store has at hand before asking anything is drawn by the first
// render itself; the subscription that follows tells the same value first,
// and nothing is drawn twice.
export function useQuery(query: QuerySpec | null): Subscription<QueryDoc[]> {
  const key = query ? JSON.stringify(query) : '';
  const peeked = useRef<{ key: string; state: Subscription<QueryDoc[]> } | null>(null);
  const [state, setState] = useState<Subscription<QueryDoc[]>>(() => {
    const at = query ? platform().store.peekQuery?.(query) : undefined;
    if (!at) return WAITING;
    peeked.current = { key, state: at };
    return at;
  });
  useLayoutEffect(() => {
    const peek = peeked.current?.key === key ? peeked.current.state : null;
    peeked.current = null;
    if (!peek) setState(WAITING);
    if (!query) return;
    // Until the subscription tells something of its own, the value drawn from the peek stands.
    let mine = peek === null;
    return platform().store.subscribeQuery(query, (s) => {
      if (!mine) {
        if (s.status === 'waiting') return;
        mine = true;
        if (s.status === 'ok' && peek!.status === 'ok' && s.value === peek!.value && s.fromCache === peek!.fromCache) return;
      }
      setState(s);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `key` is the query's content: a new object asking the same keeps the subscription
  }, [key]);
  return state;
}

const WAITING: Subscription<QueryDoc[]> = { status: 'waiting' };

export function useDocument(collection: string, id: string, options?: DocOptions): Subscription<DocSnapshot> {
  const [state, setState] = useState<Subscription<DocSnapshot>>({ status: 'waiting' });
  const keep = options?.keep === true;
  useLayoutEffect(() => {
    setState({ status: 'waiting' });
    return platform().store.subscribeDoc(collection, id, setState, keep ? { keep } : undefined);
  }, [collection, id, keep]);
  return state;
}

/** How long the connection must stay down before a screen says so: a start that resumes at once shows nothing. */
export const OFFLINE_GRACE_MS = 2000;

/**
 * What a screen says about the connection for the value it shows: 'kept' while
 * it shows what the phone kept and the server is out of reach, 'nothing' while
 * it has nothing to show and the server is out of reach, null otherwise. Both
 * only after OFFLINE_GRACE_MS. Where the store does not tell its connection, a
 * kept value unconfirmed for that long counts as out of reach.
 */
export function useOffline(shown: Subscription<unknown>): 'kept' | 'nothing' | null {
  const { store } = platform();
  const knows = store.onConnectionChange !== undefined;
  const [down, setDown] = useState(false);
  useEffect(() => {
    if (!store.onConnectionChange) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = store.onConnectionChange((connected) => {
      clearTimeout(timer);
      timer = undefined;
      if (connected) setDown(false);
      else timer = setTimeout(() => setDown(true), OFFLINE_GRACE_MS);
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }, [store]);
  const kept = shown.status === 'ok' && shown.fromCache === true;
  // Without word of the connection: the kept value unconfirmed past the grace.
  const [stale, setStale] = useState(false);
  useEffect(() => {
    setStale(false);
    if (knows || !kept) return;
    const timer = setTimeout(() => setStale(true), OFFLINE_GRACE_MS);
    return () => clearTimeout(timer);
  }, [knows, kept]);
  if (kept) return (knows ? down : stale) ? 'kept' : null;
  if (shown.status === 'waiting' && knows && down) return 'nothing';
  return null;
}

/** Hands a link to another app when one can open it; a link that nothing takes is dropped without a word. */
export function useOpenOutside(): (url: string) => Promise<void> {
  const { links } = platform();
  return useCallback(
    async (url: string) => {
      try {
        if (await links.canOpen(url)) await links.openExternal(url);
      } catch {
        // No app takes the link: nothing to show.
      }
    },
    [links],
  );
}
