// The current instant for lines that depend on the time of day ("Abierto ·
// cierra 20:00"): taken from the clock port and renewed at the start of every
// minute, and again when the app comes back to the front, so those lines
// change on their own without a reload.

import { useEffect, useState } from 'react';
import type { Clock } from './ports';
import { platform } from './registry';

/** Milliseconds from `now` to the start of the next minute (a little after it, so the new minute has begun). */
export function untilNextMinute(now: Date): number {
  return 60_000 - (now.getTime() % 60_000) + 20;
}

export function useMinute(clock: Clock = platform().clock): Date {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const t = clock.now();
      setNow(t);
      clearTimeout(timer);
      timer = setTimeout(tick, untilNextMinute(t));
    };
    timer = setTimeout(tick, untilNextMinute(clock.now()));
    // A phone that slept holds timers back: catch up as soon as the app is shown again.
    const shown = () => {
      if (document.visibilityState === 'visible') tick();
    };
    document.addEventListener('visibilitychange', shown);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', shown);
    };
  }, [clock]);
  return now;
}
