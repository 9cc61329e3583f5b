import { useCallback, useRef, useState } from 'react';
import { useStillShown } from '../ui/useStillShown';

export interface GuardOptions {
  /**
   * The control stays shown after the write (a list, a check box), so `busy`
   * ends on success too and `failed` clears; an earlier failure stays shown
   * while the new write is on its way. Without it the write comes from a
   * dialog that closes on success: `busy` lasts until it is gone and `failed`
   * clears when the write starts.
   */
  stay?: boolean;
}

/**
 * One write at a time: `run(write)` does nothing while an earlier write is in
 * progress (a second press must not write twice), shows `busy` meanwhile, and
 * sets `failed` when the write fails, keeping everything else as it is.
 * Resolves true when the write succeeded. `isBusy()` answers before the redraw.
 */
export function useGuardedWrite() {
  const inProgress = useRef(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const stillShown = useStillShown();
  const run = useCallback(
    async (write: () => Promise<unknown>, options: GuardOptions = {}): Promise<boolean> => {
      if (inProgress.current) return false;
      inProgress.current = true;
      setBusy(true);
      if (!options.stay) setFailed(false);
      try {
        await write();
      } catch {
        inProgress.current = false;
        if (stillShown()) {
          setBusy(false);
          setFailed(true);
        }
        return false;
      }
      inProgress.current = false;
      if (options.stay && stillShown()) {
        setBusy(false);
        setFailed(false);
      }
      return true;
    },
    [stillShown],
  );
  const isBusy = useCallback(() => inProgress.current, []);
  const clearFailure = useCallback(() => setFailed(false), []);
  return { busy, failed, run, isBusy, clearFailure };
}
