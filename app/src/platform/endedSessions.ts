// Sessions ended on this device that the server has not heard of yet (a
// logout made offline). Their tokens stay valid on the server until it is
// told, so they are kept, apart from the session store that a logout clears,
// and sent at the next start or when the connection returns. The backend
// services load only when there is one to send, so the start stays small.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNative } from './native';
import { ENDED_SESSIONS_KEY, session } from './sessionStore';

const SECURE_KEY = 'ended_tokens';
// Bounds what a device that stays offline for long keeps; the oldest go first.
const MAX_KEPT = 20;

interface EndedTokenStore {
  read(): Promise<string[]>;
  write(tokens: string[]): Promise<void>;
}

function parse(text: string | null | undefined): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  } catch {
    return [];
  }
}

/** On the web beside the session in localStorage; on a device in the Keychain/Keystore, as the session's token. */
const store: EndedTokenStore = isNative()
  ? {
      read: async () => parse((await SecureStorage.getItem(SECURE_KEY)) as string | null),
      write: (tokens) => (tokens.length > 0 ? SecureStorage.setItem(SECURE_KEY, JSON.stringify(tokens)) : SecureStorage.removeItem(SECURE_KEY)),
    }
  : {
      read: async () => parse(localStorage.getItem(ENDED_SESSIONS_KEY)),
      write: async (tokens) => (tokens.length > 0 ? localStorage.setItem(ENDED_SESSIONS_KEY, JSON.stringify(tokens)) : localStorage.removeItem(ENDED_SESSIONS_KEY)),
    };

// Changes of the list run one after another, so none is lost.
let changes: Promise<unknown> = Promise.resolve();

function change(edit: (tokens: string[]) => string[]): Promise<void> {
  const next = changes.then(async () => store.write(edit(await store.read())));
  changes = next.catch(() => undefined);
  return next;
}

const keep = (token: string) => change((tokens) => [...tokens.filter((t) => t !== token), token].slice(-MAX_KEPT));
const forget = (token: string) => change((tokens) => tokens.filter((t) => t !== token));

let telling: Promise<boolean> | null = null;
let askedAgain = false;

/** true when a token's logout got no answer at all. */
async function tellKept(): Promise<boolean> {
  await changes;
  const tokens = await store.read();
  if (tokens.length === 0) return false;
  const { userUseCase } = await import('./services');
  let unanswered = false;
  for (const token of tokens) {
    const result = await userUseCase().logoutSession(token);
    const status = result.statusCode;
    if (status === undefined) unanswered = true;
    else if ((status >= 200 && status < 300) || status === 401) await forget(token);
  }
  return unanswered;
}

/**
 * Sends every kept token's logout, one round at a time. A token is forgotten
 * once the server answered 2xx (ended now) or 401 (ended already); without an
 * answer, or with another status, it is kept for the next try.
 */
function tellEndedSessions(): Promise<boolean> {
  if (telling) {
    // A token kept while a round runs may have come after that round read the list.
    askedAgain = true;
    return telling;
  }
  telling = (async () => {
    try {
      let unanswered: boolean;
      do {
        askedAgain = false;
        unanswered = await tellKept();
      } while (askedAgain);
      return unanswered;
    } finally {
      telling = null;
    }
  })();
  return telling;
}

/**
 * Logs out on this device at once, also offline: the token is kept until the
 * server has heard of it, then the session store is cleared and the server told.
 */
export async function logOut(): Promise<void> {
  const sessions = session();
  const token = await sessions.getUserToken();
  if (token !== undefined) await keep(token);
  await sessions.Logout();
  listenForConnection();
  await tellEndedSessions();
}

// The online event may come before the way out is open (a network up before
// its route, or a browser whose network lags its flag): a round that reached
// no one is tried again a few times while the device says it is online.
const RETRY_AFTER_MS = [1000, 2000, 4000, 8000, 16_000];
let retry: ReturnType<typeof setTimeout> | undefined;

function tell(attempt = 0): void {
  clearTimeout(retry);
  retry = undefined;
  tellEndedSessions()
    .then((unanswered) => {
      const wait = RETRY_AFTER_MS[attempt];
      if (unanswered && wait !== undefined && navigator.onLine && listening) retry = setTimeout(() => tell(attempt + 1), wait);
    })
    .catch(async (e: unknown) => (await import('./services')).services.log.log(`Exception occured: ${String(e)}`));
}
const onOnline = () => tell();
let listening = false;

function listenForConnection(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('online', onOnline);
}

/** Tells the server now, and each time the connection returns. */
export function startTellingEndedSessions(): () => void {
  tell();
  listenForConnection();
  return () => {
    listening = false;
    clearTimeout(retry);
    window.removeEventListener('online', onOnline);
  };
}
