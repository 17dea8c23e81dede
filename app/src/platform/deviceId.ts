// The id a login sends as device_token: the push token where the device has
// one, else a random id kept on the device. The server spares an id that
// signed in to an account before from that account's lockout, so the id must
// outlive a logout: it is kept apart from the session store, which a logout
// clears.

const KEY = 'tessaro-device-id';

/** Where the random id is kept; localStorage in the app. */
export interface DeviceIdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function localStore(): DeviceIdStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Without storage (private modes) the id holds for this run of the app.
let fallback: string | undefined;

/** The device id to send: the push token when there is one, else the kept random id (made on first use). */
export function deviceId(pushToken: string, storage: DeviceIdStorage | undefined = localStore()): string {
  if (pushToken !== '') return pushToken;
  try {
    const kept = storage?.getItem(KEY);
    if (kept) return kept;
    const made = randomId();
    storage?.setItem(KEY, made);
    if (storage) return made;
  } catch {
    // Storage refused: fall through to the id of this run.
  }
  fallback ??= randomId();
  return fallback;
}
