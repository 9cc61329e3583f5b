// The navigation stack. Named routes are "/" and "/login"; every other screen
// is pushed as an element. Every layer (screen, dialog, sheet) has a browser
// history entry, so the phone's back button and the browser's back pop the top.
// Implementation: see NavigationHost below.

import { createContext, useContext, type ReactElement, type ReactNode } from 'react';

export type ModalKind = 'dialog' | 'sheet';

export interface ModalOptions {
  kind?: ModalKind;
  /** Whether a tap outside (or back) closes it; default true. */
  dismissible?: boolean;
  /** For sheets: the initial height as a fraction of the screen (default 0.9). */
  height?: number;
  /** Accessible name of the dialog. */
  label?: string;
}

export interface Navigator {
  /** Pushes a screen; resolves with the value the screen pops with, or undefined after a back action. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Pops the screen that owns this navigator, returning `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Replaces the screen that owns this navigator by another (no history entry added). */
  replace(screen: ReactElement): void;
  /** Opens a named route on top of the stack. */
  pushNamed(route: '/login'): void;
  /** Shows a modal dialog or bottom sheet; resolves with the value given to `close`, or undefined when dismissed. */
  showModal<T = unknown>(render: (close: (value?: T) => void) => ReactNode, options?: ModalOptions): Promise<T | undefined>;
}

export const NavigatorContext = createContext<Navigator | null>(null);
/** True while the screen that reads it is the top layer (no screen or modal above it). */
export const ScreenActiveContext = createContext<boolean>(true);

export function useNav(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNav fuera de la pila de navegación');
  return nav;
}
