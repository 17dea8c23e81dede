import type { BaseModel } from '../network/BaseModel';
import { usableData } from './envelope';
import { SOMETHING_WENT_WRONG } from './messages';
import { watchSessionEnd } from './sessionEnd';
import { showToast } from './Toast';
import { Utilities } from './Utilities';

export { SOMETHING_WENT_WRONG } from './messages';

export function logException(e: unknown): void {
  console.log(`Exception occured: ${(e as Error)?.stack ?? String(e)}`);
}

/** The connectivity check; when it is not true, the no-internet dialog opens and nothing may be sent. */
export async function isOnline(): Promise<boolean> {
  if ((await Utilities.checkInternet()) === true) return true;
  Utilities.noInternetConnectionMethod();
  return false;
}

/** The loading overlay around the work; says as well whether a session ended meanwhile. */
export async function underOverlay<R>(work: () => Promise<R>): Promise<{ value: R; sessionEnded: boolean }> {
  void Utilities.showEasyloaging();
  const endedSession = watchSessionEnd();
  try {
    const value = await work();
    return { value, sessionEnded: endedSession() };
  } finally {
    void Utilities.hideEasyLoading();
  }
}

/** The overlay around a use-case call; undefined when the answer ended the session (the login page opens instead). */
export async function callUnderOverlay<T>(call: () => Promise<BaseModel<T>>): Promise<BaseModel<T> | undefined> {
  const { value, sessionEnded } = await underOverlay(call);
  // The session ended: the login page and its toast say so, the screen says nothing more.
  return value.statusCode === 401 && sessionEnded ? undefined : value;
}

/**
 * The road of every backend action: connectivity check (no-internet dialog and
 * stop when it is not true), loading overlay around the use-case call.
 * Resolves undefined when nothing was sent, and when the answer ended the
 * session (the login page opens instead).
 */
async function backendRoad<T>(call: () => Promise<BaseModel<T>>): Promise<BaseModel<T> | undefined> {
  return (await isOnline()) ? callUnderOverlay(call) : undefined;
}

export { usableData };

/** What a screen does with an answer it can act on. */
export interface RoadActs<T, A extends unknown[] = []> {
  /** The toast when the answer is a refusal; undefined for a success. Without it every answer is a success. */
  refusal?: (answer: T, ...args: A) => string | undefined;
  success: (answer: T, ...args: A) => unknown;
}

/** The backend's own refusal ("error" true), told by its message. */
export function refusedWith(answer: { error?: boolean; messages?: string }): string | undefined {
  return answer.error === true ? answer.messages || SOMETHING_WENT_WRONG : undefined;
}

/**
 * Acts on an envelope: a success with its answer, a refusal's toast, and
 * "Something went wrong!" for every other status and for a 200 without an answer.
 */
export async function actOn<T, A extends unknown[]>(result: BaseModel<T>, acts: RoadActs<T, A>, ...args: A): Promise<void> {
  const answer = usableData(result);
  if (answer === undefined) return showToast(SOMETHING_WENT_WRONG);
  const refused = acts.refusal?.(answer, ...args);
  if (refused !== undefined) return showToast(refused);
  await acts.success(answer, ...args);
}

/** The whole road for one call, without a single-flight guard of its own (see `useBackendAction`). */
export async function backendAction<T>(call: () => Promise<BaseModel<T>>, acts: RoadActs<T>): Promise<void> {
  const result = await backendRoad(call);
  if (result) await actOn(result, acts);
}
