// A transient message at the foot of the screen (Ionic's toast), as
// `useIonToast` gives it, with the toast's element loaded the first time a
// message shows: the directory's first load does without it.

import { toastController, type ToastOptions } from '@ionic/core/components';
import { useCallback, useEffect, useRef } from 'react';

/** What a screen may say in a message. */
export type ToastMessage = Pick<ToastOptions, 'message' | 'duration' | 'position' | 'color'>;

let defined: Promise<void> | null = null;

/** Defines the toast's element once; a failed load (no connection, nothing kept) is tried again at the next message. */
function defineToast(): Promise<void> {
  return (defined ??= import('@ionic/core/components/ion-toast.js').then(
    (m) => m.defineCustomElement(),
    (error: unknown) => {
      defined = null;
      throw error;
    },
  ));
}

/**
 * `[present, dismiss]`: one message at a time per caller, as with Ionic's
 * hook. A message asked for while this caller's previous one still shows is
 * not shown (dismiss it first to replace it).
 *
 * The element is loaded at the first idle moment after the caller is shown,
 * so that a message saying the connection failed still shows once it has;
 * `loadAhead: false` leaves it to the first message (a caller whose messages
 * only ever follow an answer of the server).
 */
export function useToast({ loadAhead = true }: { loadAhead?: boolean } = {}): [(message: ToastMessage) => Promise<void>, () => Promise<void>] {
  useEffect(() => {
    if (!loadAhead) return;
    const load = () => void defineToast().catch(() => undefined);
    if ('requestIdleCallback' in window) {
      const idle = window.requestIdleCallback(load, { timeout: 2000 });
      return () => window.cancelIdleCallback(idle);
    }
    const timer = setTimeout(load, 200);
    return () => clearTimeout(timer);
  }, [loadAhead]);
  const shown = useRef<HTMLIonToastElement | null>(null);
  const pending = useRef(false);
  const present = useCallback(async (options: ToastMessage) => {
    if (shown.current || pending.current) return;
    pending.current = true;
    try {
      await defineToast();
      const toast = await toastController.create({ ...options });
      shown.current = toast;
      void toast.onDidDismiss().then(() => {
        if (shown.current === toast) shown.current = null;
      });
      await toast.present();
    } catch (error) {
      // Without its element (no connection, nothing kept) the message is lost, not the screen.
      console.warn('No se pudo mostrar el aviso:', error);
    } finally {
      pending.current = false;
    }
  }, []);
  const dismiss = useCallback(async () => {
    const toast = shown.current;
    shown.current = null;
    pending.current = false;
    await toast?.dismiss();
  }, []);
  return [present, dismiss];
}
