import { useEffect, useState, type ComponentType } from 'react';
import { LoadingScreen } from './LoadingScreen';

/** How long after a failed load (no connection, nothing kept) the screen's code is asked for again. */
const RETRY_MS = 5000;

export type LazyScreen<P> = ComponentType<P> & {
  /** Starts loading the screen's code ahead of its opening (a tap that will open it). */
  preload(): void;
};

/**
 * A screen whose code loads as its own chunk the first time it is opened (or
 * preloaded). Until then it shows the spinner; once loaded it draws at once,
 * the first time too: a plain state change rather than a suspended render,
 * which React would hold back a while after the spinner to avoid a flash.
 */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (m) => (loaded = m.default),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  function Lazy(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [tries, setTries] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      start().then(
        (s) => {
          if (live) setScreen(() => s);
        },
        () => {
          if (live) retry = setTimeout(() => setTries((n) => n + 1), RETRY_MS);
        },
      );
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [Screen, tries]);
    return Screen ? <Screen {...props} /> : <LoadingScreen />;
  }
  return Object.assign(Lazy, { preload: () => void start().catch(() => undefined) });
}
