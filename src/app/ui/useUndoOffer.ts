// The message that follows a removal made without asking first: it says what
// went and carries "Deshacer" for five seconds. Pressing it runs the screen's
// undo and then says how that ended.

import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export const UNDO_MS = 5000;
export const MSG_UNDONE = 'Se deshizo el cambio.';
export const MSG_UNDO_REFUSED = 'Ya no se puede deshacer: esto se cambió en otro dispositivo.';
export const MSG_UNDO_FAILED = 'No se pudo deshacer. Revisa tu conexión e inténtalo de nuevo.';

/**
 * Returns `offer(message, undo)`. `undo` resolves true when it wrote back
 * what was removed, false when it refused to (the same thing changed since);
 * a rejection counts as a failed write. A new offer replaces the one shown,
 * whose removal then stays.
 */
export function useUndoOffer(): (message: string, undo: () => Promise<boolean>) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, undo: () => Promise<boolean>) => {
      const tell = (text: string) => void present({ message: text, duration: 3000, position: 'bottom' });
      const run = async () => {
        try {
          tell((await undo()) ? MSG_UNDONE : MSG_UNDO_REFUSED);
        } catch {
          tell(MSG_UNDO_FAILED);
        }
      };
      void dismiss()
        .catch(() => undefined)
        .then(() =>
          present({
            message,
            duration: UNDO_MS,
            position: 'bottom',
            buttons: [{ text: 'Deshacer', handler: () => void run() }],
          }),
        );
    },
    [present, dismiss],
  );
}
