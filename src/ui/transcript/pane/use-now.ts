/**
 * `useNow`: the current time for a view's clocks (a chat's work timer, its sub-agents' elapsed times), read
 * again every `intervalMs` while `running`, and once more when it stops so the clock shows its last value.
 */
import { useEffect, useState } from 'react';

/** How often a running clock reads the time by default. */
export const clockTickMs = 1_000;

export function useNow(running: boolean, intervalMs = clockTickMs): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) {
      setNow(Date.now());
      return undefined;
    }
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [running, intervalMs]);
  return now;
}
