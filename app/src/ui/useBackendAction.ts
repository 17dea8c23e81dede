import type { BaseModel } from '../network/BaseModel';
import { actOn, callUnderOverlay, isOnline, type RoadActs } from './backendRoad';
import { useSingleFlight } from './singleFlight';
import { showToast } from './Toast';

export interface BackendActionSteps<T, A extends unknown[]> extends RoadActs<T, A> {
  /** Runs first, inside the guard (input checks, waiting for copies): a toast text stops the action. */
  invalid?: (...args: A) => string | undefined | Promise<string | undefined>;
}

export interface BackendActionOptions {
  /**
   * The connectivity check runs before the guard, so every tap made offline
   * gets its own dialog; the guard covers the request and what follows.
   */
  checkEachTap?: boolean;
}

/**
 * A screen's backend action on the standard road: connectivity check and
 * no-internet dialog, loading overlay around the call, then the answer's
 * success, its refusal's toast, or "Something went wrong!". Single-flight: a
 * call made while one runs (including what its success awaits) does nothing.
 */
export function useBackendAction<A extends unknown[], T>(
  call: (...args: A) => Promise<BaseModel<T>>,
  steps: BackendActionSteps<T, A>,
  options: BackendActionOptions = {},
): (...args: A) => Promise<void> {
  const guarded = useSingleFlight(async (...args: A) => {
    const problem = await steps.invalid?.(...args);
    if (problem !== undefined) return showToast(problem);
    if (!options.checkEachTap && !(await isOnline())) return;
    const result = await callUnderOverlay(() => call(...args));
    if (result) await actOn(result, steps, ...args);
  });
  return options.checkEachTap
    ? async (...args: A) => {
        if (await isOnline()) await guarded(...args);
      }
    : guarded;
}
