// The browser's side of the local Web Push service (the server tests'
// web-push-testing wrapper). Headless Chromium cannot subscribe by itself, so
// an init script stands in `pushManager.subscribe` with a subscription that
// service hands out; pushes to it are checked (VAPID) and decrypted there.
import type { BrowserContext } from 'playwright-core';
import { LocalPushService } from '../../../server/test/notifications/push-service';

export { LocalPushService };

/** The decrypted pushes of one subscription as the texts the server sent, once `count` are in. */
export async function pushesReceived(service: LocalPushService, clientHash: string, count: number, timeoutMs = 30_000): Promise<string[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${service.messages(clientHash).length} of ${count} pushes arrived`)), timeoutMs);
  });
  try {
    await Promise.race([service.waitForMessages(count, clientHash), late]);
  } finally {
    clearTimeout(timer);
  }
  return service.messages(clientHash).map((m) => JSON.stringify(m));
}

/** Lets pages of the context subscribe at the local service; answers the client hashes handed out, newest last. */
export async function standInPushManager(context: BrowserContext, service: LocalPushService): Promise<string[]> {
  const hashes: string[] = [];
  await context.exposeBinding('__pushServiceSubscribe', async (_source, applicationServerKey: string) => {
    const data = await service.subscribe(applicationServerKey);
    hashes.push(data.clientHash);
    return data;
  });
  await context.addInitScript({ content: STAND_IN });
  return hashes;
}

// Plain script text: the page runs it as written, before the app.
const STAND_IN = `(() => {
  const KEY = 'tessaro-test.push-subscription';
  const toBase64Url = (bytes) => btoa(String.fromCharCode(...bytes)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  const fromBase64Url = (text) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  const keyBytes = (key) => {
    if (typeof key === 'string') return fromBase64Url(key);
    if (!key) return new Uint8Array();
    return key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
  };
  const subscription = (saved) => ({
    endpoint: saved.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: fromBase64Url(saved.serverKey).buffer },
    getKey: (name) => fromBase64Url(saved.keys[name]).buffer,
    toJSON: () => ({ endpoint: saved.endpoint, expirationTime: null, keys: saved.keys }),
    unsubscribe: async () => {
      localStorage.removeItem(KEY);
      return true;
    },
  });
  PushManager.prototype.subscribe = async function (options) {
    const serverKey = toBase64Url(keyBytes(options && options.applicationServerKey));
    const data = await window.__pushServiceSubscribe(serverKey);
    const saved = { endpoint: data.endpoint, keys: data.keys, serverKey };
    localStorage.setItem(KEY, JSON.stringify(saved));
    return subscription(saved);
  };
  PushManager.prototype.getSubscription = async function () {
    const saved = localStorage.getItem(KEY);
    return saved ? subscription(JSON.parse(saved)) : null;
  };
})();`;
