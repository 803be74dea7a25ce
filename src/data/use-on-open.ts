import { useEffect, useRef } from 'react';

/**
 * Runs `action` once when the calling screen first mounts: once also under StrictMode, whose second
 * mount keeps the first one's refs. For what opening a screen counts (a visit), not for data.
 */
export function useOnOpen(action: () => void): void {
  const done = useRef(false);
  const first = useRef(action);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    first.current();
  }, []);
}
