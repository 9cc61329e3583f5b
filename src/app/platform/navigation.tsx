// The navigation stack. Named routes are "/" and "/login"; every other screen
// is pushed as an element, at the current address or one of its own (a
// business's catalog stands at /n/<id>), and the app opens such an address
// at start. Every layer above the directory (screen, dialog,
// sheet) owns one browser-history entry, so the phone's back button and the
// browser's back close the top layer. Closing a layer from code goes through
// history.back() too, so the history and the stack never drift apart.
//
// Modals: `showModal(render, options)` renders `render(close)` inside an
// IonModal, once the modal's element is loaded (the first modal waits for it). A dialog is a centred card that grows with its content (up to 90 %
// of the screen, scrolling); a sheet is a bottom sheet. Inside modals, use
// plain markup or the DialogFrame / SheetFrame of ui/ModalFrame.tsx rather
// than IonHeader + IonContent.

import { IonModal } from '@ionic/react';
import { loadModalElement } from '../ui/modalElement';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';

export type ModalKind = 'dialog' | 'sheet';

export interface ModalOptions {
  kind?: ModalKind;
  /** Whether a tap outside (or back) closes it; default true. */
  dismissible?: boolean;
  /** For sheets: the height as a fraction of the screen (default: fits the content, up to 90 %). */
  height?: number;
  /** Accessible name of the dialog. */
  label?: string;
}

export interface Navigator {
  /** Pushes a screen; resolves with the value the screen pops with, or undefined after a back action. */
  push<T = unknown>(screen: ReactElement, options?: PushOptions): Promise<T | undefined>;
  /** Pops the screen (or closes the modal) that owns this navigator, returning `result` to its opener. */
  pop(result?: unknown): void;
  /** Replaces the screen that owns this navigator by another (no history entry added). */
  replace(screen: ReactElement): void;
  /** Opens a named route on top of the stack. */
  pushNamed(route: '/login'): void;
  /** Replaces the screen that owns this navigator by a named route's screen (no history entry added). */
  replaceNamed(route: '/login'): void;
  /**
   * Shows a modal dialog or bottom sheet; resolves with the value given to `close`, or undefined when dismissed
   * (or when the modal's element could not be loaded, which is logged).
   */
  showModal<T = unknown>(render: (close: (value?: T) => void) => ReactNode, options?: ModalOptions): Promise<T | undefined>;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNav(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNav fuera de la pila de navegación');
  return nav;
}

interface Layer {
  key: number;
  kind: 'screen' | 'modal';
  element?: ReactElement;
  render?: (close: (value?: unknown) => void) => ReactNode;
  options?: ModalOptions;
  url: string;
  resolve: (value: unknown) => void;
  result?: unknown;
  /** Removed from the stack; a modal stays rendered (closed) until its leave animation ends. */
  finished: boolean;
  /** The IonModal reported that it has been dismissed. */
  dismissed: boolean;
}

interface HistoryState {
  vd: number;
}

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as HistoryState).vd === 'number' ? (state as HistoryState).vd : 0;

export interface PushOptions {
  /** The address the screen stands at while it is on top (and the layers above it that name none); by default the current one. */
  url?: string;
}

export interface NavigationHostProps {
  /** The bottom screen, shown for the whole run. */
  root: ReactElement;
  /** Builds the screen of a named route. */
  routes: { '/login': () => ReactElement };
  /**
   * Opens what another start address names (a business's address, after a
   * reload or from a shared link), over the directory. Called once at start,
   * when the directory already stands at "/".
   */
  openAddress?: (pathname: string, nav: Navigator) => void;
}

export function NavigationHost({ root, routes, openAddress }: NavigationHostProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const nextKey = useRef(1);
  const layers = useRef<Layer[]>([]);
  const closing = useRef<Layer[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const openAddressRef = useRef(openAddress);
  openAddressRef.current = openAddress;
  // The address the app was opened at, before the start puts the directory at "/".
  const startPath = useRef(window.location.pathname);

  const finishAbove = useCallback((depth: number) => {
    let changed = false;
    while (layers.current.length > depth) {
      const layer = layers.current.pop()!;
      layer.finished = true;
      if (layer.kind === 'modal' && !layer.dismissed) closing.current.push(layer);
      layer.resolve(layer.result);
      changed = true;
    }
    if (changed) redraw();
  }, []);

  // history.back() is asynchronous: a push made before its popstate arrives
  // would be undone by it. Pushes wait until every back step has landed.
  const pendingBacks = useRef(0);
  const waitingPushes = useRef<(() => void)[]>([]);

  const pushLayer = useCallback((layer: Omit<Layer, 'key' | 'finished' | 'dismissed' | 'resolve'>): Promise<unknown> => {
    return new Promise((resolve) => {
      const doPush = () => {
        const full: Layer = { ...layer, key: nextKey.current++, finished: false, dismissed: false, resolve };
        layers.current.push(full);
        window.history.pushState({ vd: layers.current.length } satisfies HistoryState, '', layer.url);
        redraw();
      };
      if (pendingBacks.current > 0) {
        waitingPushes.current.push(doPush);
        // Should a back step never report (the browser dropped it), don't hold pushes forever.
        window.setTimeout(() => {
          if (!waitingPushes.current.includes(doPush)) return;
          pendingBacks.current = 0;
          for (const push of waitingPushes.current.splice(0)) push();
        }, 1000);
      } else doPush();
    });
  }, []);

  const stepBack = useCallback(() => {
    pendingBacks.current++;
    window.history.back();
  }, []);

  const closeLayer = useCallback((layer: Layer, result: unknown) => {
    if (layer.finished) return;
    const index = layers.current.indexOf(layer);
    if (index < 0) return;
    layer.result = result;
    if (index === layers.current.length - 1) {
      stepBack();
    } else {
      // Not on top (closed from code beneath another layer): take it out without touching history entries above.
      layers.current.splice(index, 1);
      layer.finished = true;
      if (layer.kind === 'modal' && !layer.dismissed) closing.current.push(layer);
      layer.resolve(result);
      redraw();
    }
  }, [stepBack]);

  // Start: "/" alone, or "/login" over the directory.
  useEffect(() => {
    const startAtLogin = window.location.pathname === '/login';
    window.history.replaceState({ vd: 0 } satisfies HistoryState, '', '/' + window.location.search);
    if (startAtLogin) {
      void pushLayer({ kind: 'screen', element: routesRef.current['/login'](), url: '/login' });
    }
    const onPop = (event: PopStateEvent) => {
      if (pendingBacks.current > 0) pendingBacks.current--;
      const depth = depthOf(event.state);
      if (depth > layers.current.length) {
        // A forward step into entries of layers that no longer exist: step back to where we are.
        pendingBacks.current++;
        window.history.go(layers.current.length - depth);
        return;
      }
      finishAbove(depth);
      if (pendingBacks.current === 0) {
        const pushes = waitingPushes.current.splice(0);
        for (const push of pushes) push();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [finishAbove, pushLayer]);

  const navFor = useCallback(
    (owner: Layer | null): Navigator => {
      const currentUrl = () => window.location.pathname;
      const replace = (screen: ReactElement) => {
        if (!owner || owner.finished) return;
        owner.element = screen;
        owner.key = nextKey.current++;
        redraw();
      };
      return {
        push: <T,>(screen: ReactElement, options?: PushOptions) =>
          pushLayer({ kind: 'screen', element: screen, url: options?.url ?? currentUrl() }) as Promise<T | undefined>,
        pop: (result?: unknown) => {
          if (owner) closeLayer(owner, result);
        },
        replace,
        replaceNamed: (route) => replace(routesRef.current[route]()),
        pushNamed: (route) => {
          void pushLayer({ kind: 'screen', element: routesRef.current[route](), url: route });
        },
        showModal: <T,>(render: (close: (value?: T) => void) => ReactNode, options?: ModalOptions) => {
          const url = currentUrl();
          return loadModalElement().then(
            () =>
              pushLayer({
                kind: 'modal',
                render: render as (close: (value?: unknown) => void) => ReactNode,
                options: options ?? {},
                url,
              }) as Promise<T | undefined>,
            (error: unknown) => {
              console.warn('No se pudo abrir la ventana:', error);
              return undefined;
            },
          );
        },
      };
    },
    [closeLayer, pushLayer],
  );

  const rootNav = useMemo(() => navFor(null), [navFor]);

  // Any other start address is the app's to open (after the start above has run).
  useEffect(() => {
    const path = startPath.current;
    if (path !== '/' && path !== '/login') openAddressRef.current?.(path, rootNav);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const navs = useRef(new WeakMap<Layer, Navigator>());
  const navOf = (layer: Layer) => {
    let n = navs.current.get(layer);
    if (!n) {
      n = navFor(layer);
      navs.current.set(layer, n);
    }
    return n;
  };

  const stack = layers.current;
  let topScreen = -1;
  let firstModal = -1;
  stack.forEach((l, i) => {
    if (l.kind === 'screen') topScreen = i;
    else if (firstModal < 0) firstModal = i;
  });

  const renderModal = (layer: Layer, open: boolean) => {
    const opts = layer.options ?? {};
    const sheet = opts.kind === 'sheet';
    const dismissible = opts.dismissible ?? true;
    const close = (value?: unknown) => closeLayer(layer, value);
    const nav = navOf(layer);
    return (
      <IonModal
        key={layer.key}
        isOpen={open}
        className={sheet ? 'valdora-sheet' : 'valdora-dialog'}
        aria-label={opts.label}
        backdropDismiss={dismissible}
        canDismiss={dismissible ? true : async (_data, role) => role !== 'backdrop' && role !== 'gesture'}
        {...(sheet
          ? opts.height
            ? { breakpoints: [0, opts.height], initialBreakpoint: opts.height }
            : { breakpoints: [0, 1], initialBreakpoint: 1 }
          : {})}
        onDidDismiss={() => {
          layer.dismissed = true;
          if (!layer.finished) closeLayer(layer, undefined);
          const at = closing.current.indexOf(layer);
          if (at >= 0) {
            closing.current.splice(at, 1);
            redraw();
          }
        }}
      >
        <NavigatorContext.Provider value={nav}>
            <div className={sheet ? 'valdora-sheet-body' : 'valdora-dialog-body'}>{layer.render?.(close)}</div>
        </NavigatorContext.Provider>
      </IonModal>
    );
  };

  return (
    <>
      <NavigatorContext.Provider value={rootNav}>
          <div className={'ion-page' + (topScreen >= 0 ? ' ion-page-hidden' : '')} aria-hidden={topScreen >= 0 ? true : undefined}>
            {root}
          </div>
      </NavigatorContext.Provider>
      {stack.map((layer, i) =>
        layer.kind === 'screen' ? (
          <NavigatorContext.Provider key={layer.key} value={navOf(layer)}>
              <div
                className={'ion-page valdora-screen' + (i !== topScreen ? ' ion-page-hidden' : '')}
                aria-hidden={i !== topScreen ? true : undefined}
                // A screen pushed over an open modal must stand above the modal's overlay.
                style={firstModal >= 0 && i > firstModal ? { zIndex: 40000 + i } : undefined}
              >
                {layer.element}
              </div>
          </NavigatorContext.Provider>
        ) : (
          renderModal(layer, true)
        ),
      )}
      {closing.current.map((layer) => renderModal(layer, false))}
    </>
  );
}
