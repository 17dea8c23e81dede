// A signed-in request answered 401 means the server no longer accepts the
// session (a logout elsewhere, a deleted account, the idle expiry): the
// session goes and the login page opens, once, however many requests failed.
import { onSessionRefused, sessionRefusals } from '../platform/sessionRefusals';
import { session } from '../platform/sessionStore';
import { showToast } from './Toast';

const SESSION_ENDED = 'Your session has ended. Please log in again.';

const ended = new Set<string>();

const logException = (e: unknown) => console.log(`Exception occured: ${(e as Error)?.stack ?? String(e)}`);

async function endSession(token: string, openLogin: () => Promise<void>): Promise<void> {
  const sessions = session();
  // A refusal of an older session (a later login since, or a logout already) changes nothing.
  if ((await sessions.getUserToken()) !== token) return;
  await sessions.Logout();
  // The browser's subscription belongs to the user who is gone.
  void import('../platform/notifications')
    .then(({ notifications }) => (notifications.kind === 'web' ? notifications.unsubscribe() : undefined))
    .catch(logException);
  await openLogin();
  showToast(SESSION_ENDED);
}

/** Ends the session whose token the server refused, by opening the login page; answers the removal. */
export function listenForSessionEnd(openLogin: () => Promise<void>): () => void {
  return onSessionRefused((token) => {
    if (ended.has(token)) return;
    ended.add(token);
    void endSession(token, openLogin).catch(logException);
  });
}

/** Answers, after a request, whether a session ended meanwhile: the login page then speaks for it. */
export function watchSessionEnd(): () => boolean {
  const before = sessionRefusals();
  return () => sessionRefusals() !== before;
}
