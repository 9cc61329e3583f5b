// The message that follows a removal made without asking first: it says what
// went and carries "Deshacer" for five seconds. Pressing it runs the screen's
// undo and then says how that ended. One such message shows at a time, app
// wide: a new one (from any screen or sheet) replaces the one shown, whose
// removal then stays.

import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export const UNDO_MS = 5000;
export const MSG_UNDONE = 'Se deshizo el cambio.';
export const MSG_UNDO_REFUSED = 'Ya no se puede deshacer: esto se cambió en otro dispositivo.';
export const MSG_UNDO_FAILED = 'No se pudo deshacer. Revisa tu conexión e inténtalo de nuevo.';

let shown: HTMLIonToastElement | null = null;

async function show(options: Parameters<typeof toastController.create>[0]): Promise<void> {
  defineCustomElement();
  const previous = shown;
  shown = null;
  await previous?.dismiss().catch(() => undefined);
  const toast = await toastController.create({ position: 'bottom', ...options });
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = null;
  });
  await toast.present();
}

/**
 * Offers to undo a removal. `undo` resolves true when it wrote back what was
 * removed, false when it refused to (the same thing changed since); a
 * rejection counts as a failed write.
 */
export function offerUndo(message: string, undo: () => Promise<boolean>): void {
  const tell = (text: string) => void show({ message: text, duration: 3000 });
  const run = async () => {
    try {
      tell((await undo()) ? MSG_UNDONE : MSG_UNDO_REFUSED);
    } catch {
      tell(MSG_UNDO_FAILED);
    }
  };
  void show({ message, duration: UNDO_MS, buttons: [{ text: 'Deshacer', handler: () => void run() }] });
}
