/** What the parts of the Voice settings share: the sentence of a failure, and whether the view still stands. */
import { useEffect, useRef } from 'react';

export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** Whether the view is still mounted, for answers that come after it went away. */
export function useMounted(): { current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
