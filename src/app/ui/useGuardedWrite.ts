import { useCallback, useRef, useState } from 'react';
import { useStillShown } from './useStillShown';

/**
 * One write at a time from a dialog: `run(write)` does nothing while an
 * earlier write is in progress (a second press must not write twice), shows
 * `busy` meanwhile, and sets `failed` when the write fails, keeping the dialog
 * as it is. Resolves true when the write succeeded.
 */
export function useGuardedWrite() {
  const inProgress = useRef(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const stillShown = useStillShown();
  const run = useCallback(
    async (write: () => Promise<unknown>): Promise<boolean> => {
      if (inProgress.current) return false;
      inProgress.current = true;
      setBusy(true);
      setFailed(false);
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
      return true;
    },
    [stillShown],
  );
  return { busy, failed, run };
}
