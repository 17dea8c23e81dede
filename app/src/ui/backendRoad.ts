import type { BaseModel } from '../network/BaseModel';
import { watchSessionEnd } from './sessionEnd';
import { Utilities } from './Utilities';

export { SOMETHING_WENT_WRONG } from './messages';

export function logException(e: unknown): void {
  console.log(`Exception occured: ${(e as Error)?.stack ?? String(e)}`);
}

/**
 * The road of every backend action: connectivity check (no-internet dialog and
 * stop when it is not true), loading overlay around the use-case call.
 * Resolves undefined when nothing was sent, and when the answer ended the
 * session (the login page opens instead).
 */
export async function backendRoad<T>(call: () => Promise<BaseModel<T>>): Promise<BaseModel<T> | undefined> {
  const online = await Utilities.checkInternet();
  if (online !== true) {
    Utilities.noInternetConnectionMethod();
    return undefined;
  }
  void Utilities.showEasyloaging();
  const endedSession = watchSessionEnd();
  let result: BaseModel<T>;
  try {
    result = await call();
  } finally {
    void Utilities.hideEasyLoading();
  }
  // The session ended: the login page and its toast say so, the screen says nothing more.
  return result.statusCode === 401 && endedSession() ? undefined : result;
}
