// One hook per subscription kind. Each follows the store live and gives the
// screen the three states: waiting, failure, delivered result.

import { useCallback, useEffect, useState } from 'react';
import type { DocSnapshot, Platform, QueryDoc, QuerySpec, Subscription } from './ports';
import { platform } from './registry';

export function usePlatform(): Platform {
  return platform();
}

export function useQuery(query: QuerySpec | null): Subscription<QueryDoc[]> {
  const [state, setState] = useState<Subscription<QueryDoc[]>>({ status: 'waiting' });
  const key = query ? JSON.stringify(query) : '';
  useEffect(() => {
    setState({ status: 'waiting' });
    if (!query) return;
    return platform().store.subscribeQuery(query, setState);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `key` is the query's content: a new object asking the same keeps the subscription
  }, [key]);
  return state;
}

export function useDocument(collection: string, id: string): Subscription<DocSnapshot> {
  const [state, setState] = useState<Subscription<DocSnapshot>>({ status: 'waiting' });
  useEffect(() => {
    setState({ status: 'waiting' });
    return platform().store.subscribeDoc(collection, id, setState);
  }, [collection, id]);
  return state;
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
