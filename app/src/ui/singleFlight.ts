import { useCallback, useRef } from 'react';

/**
 * Wraps an async action so that a call made while an earlier one is still
 * running does nothing: a second tap on a write button cannot send the same
 * request twice. The guard covers the whole action, including the wait before
 * the screen moves on.
 */
function singleFlight<A extends unknown[]>(action: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
}

/** The hook form of `singleFlight`: one guard per mounted screen, always the latest action. */
export function useSingleFlight<A extends unknown[]>(action: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  const latest = useRef(action);
  latest.current = action;
  const guarded = useRef<((...args: A) => Promise<void>) | null>(null);
  if (!guarded.current) guarded.current = singleFlight((...args: A) => latest.current(...args));
  return useCallback((...args: A) => guarded.current!(...args), []);
}
