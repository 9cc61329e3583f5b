import { lazy, Suspense, type ComponentType } from 'react';
import { LoadingScreen } from './LoadingScreen';

/** A screen whose code loads as its own chunk the first time it is opened. */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const Screen = lazy(load);
  const Lazy = (props: P) => (
    <Suspense fallback={<LoadingScreen />}>
      <Screen {...props} />
    </Suspense>
  );
  return Lazy;
}
