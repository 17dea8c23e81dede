// A real Web Push service on loopback (web-push-testing): it hands out
// subscriptions, checks the VAPID signature of every push and decrypts it.
// Headless Chromium cannot subscribe by itself, so an init script stands in
// `pushManager.subscribe` with a subscription from this service.
import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import type { BrowserContext } from 'playwright-core';
import { freePort } from './server';

const require = createRequire(import.meta.url);

interface TestingServer {
  startServer(): void;
  _server: Server;
}

export interface PushService {
  /** The origin its subscriptions point to, as the server's PUSH_ENDPOINT_HOSTS names it. */
  origin: string;
  /** The decrypted messages one subscription received, oldest first. */
  messages(clientHash: string): Promise<string[]>;
  /** Waits until the subscription holds at least `count` messages. */
  waitForMessages(clientHash: string, count: number, timeoutMs?: number): Promise<string[]>;
  /** Lets the browser context subscribe here; answers the client hashes handed out, newest last. */
  standIn(context: BrowserContext): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const port = await freePort();
  const Server = require('web-push-testing/src/server.js') as new (model: unknown, port: number) => TestingServer;
  const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as { PushApiModel: new () => unknown };
  const server = new Server(new PushApiModel(), port);
  const log = console.log;
  console.log = () => {}; // its start banner
  server.startServer();
  console.log = log;
  await new Promise<void>((resolve, reject) => {
    if (server._server.listening) return resolve();
    server._server.once('listening', resolve);
    server._server.once('error', reject);
  });
  const origin = `http://localhost:${port}`;

  const post = async (path: string, body: object) => {
    const res = await fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const answer = (await res.json()) as { data?: any; error?: { message: string } };
    if (res.status !== 200) throw new Error(`push service ${path}: ${res.status} ${answer.error?.message}`);
    return answer.data;
  };

  const messages = async (clientHash: string) => ((await post('/get-notifications', { clientHash })).messages ?? []) as string[];

  return {
    origin,
    messages,
    async waitForMessages(clientHash, count, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const got = await messages(clientHash);
        if (got.length >= count) return got;
        if (Date.now() > deadline) throw new Error(`${got.length} of ${count} pushes arrived: ${JSON.stringify(got)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async standIn(context) {
      const hashes: string[] = [];
      await context.exposeBinding('__pushServiceSubscribe', async (_source, applicationServerKey: string) => {
        const data = (await post('/subscribe', { userVisibleOnly: 'true', applicationServerKey })) as {
          endpoint: string;
          keys: { p256dh: string; auth: string };
          clientHash: string;
        };
        hashes.push(data.clientHash);
        return data;
      });
      await context.addInitScript(() => {
        const KEY = 'tessaro-test.push-subscription';
        type Saved = { endpoint: string; keys: { p256dh: string; auth: string }; serverKey: string };
        const toBase64Url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
        const fromBase64Url = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
        const keyBytes = (key: BufferSource | string | null | undefined): Uint8Array => {
          if (typeof key === 'string') return fromBase64Url(key);
          if (!key) return new Uint8Array();
          return key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
        };
        const subscription = (saved: Saved) => ({
          endpoint: saved.endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: fromBase64Url(saved.serverKey).buffer },
          getKey: (name: 'p256dh' | 'auth') => fromBase64Url(saved.keys[name]).buffer,
          toJSON: () => ({ endpoint: saved.endpoint, expirationTime: null, keys: saved.keys }),
          unsubscribe: async () => {
            localStorage.removeItem(KEY);
            return true;
          },
        });
        PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
          const serverKey = toBase64Url(keyBytes(options?.applicationServerKey));
          const bridge = (window as unknown as { __pushServiceSubscribe(key: string): Promise<Saved> }).__pushServiceSubscribe;
          const data = await bridge(serverKey);
          const saved: Saved = { endpoint: data.endpoint, keys: data.keys, serverKey };
          localStorage.setItem(KEY, JSON.stringify(saved));
          return subscription(saved) as unknown as PushSubscription;
        };
        PushManager.prototype.getSubscription = async function () {
          const saved = localStorage.getItem(KEY);
          return saved ? (subscription(JSON.parse(saved) as Saved) as unknown as PushSubscription) : null;
        };
      });
      return hashes;
    },
    async stop() {
      server._server.closeAllConnections();
      await new Promise<void>((resolve) => server._server.close(() => resolve()));
    },
  };
}
