// The toolkit's modal element (every dialog and bottom sheet of the
// navigation stack), defined the first time a layer needs it or when a screen
// fetches it ahead, rather than with the directory: the element, its backdrop,
// gestures and animations are a good part of the toolkit's weight. Ionic
// React's own definition of it at start is left out by the build (vite.config.ts).

let defined: Promise<void> | null = null;

/** Defines ion-modal once; a failed load (no connection, nothing kept) is tried again at the next call. */
export function loadModalElement(): Promise<void> {
  return (defined ??= import('@ionic/core/components/ion-modal.js').then(
    (m) => m.defineCustomElement(),
    (error: unknown) => {
      defined = null;
      throw error;
    },
  ));
}
