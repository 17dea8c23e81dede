// A real Web Push service on loopback (web-push-testing): it checks the VAPID
// JWT and decrypts RFC 8291 payloads. It can go down and come back on the same
// port with its subscriptions kept.
import { EventEmitter, once } from 'node:events';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { until } from '../waits.js';

const require = createRequire(import.meta.url);
const { PushApiModel } = require('web-push-testing/src/PushApiModel.js');
const WebPushTestingServer = require('web-push-testing/src/server.js');

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export class LocalPushService {
  readonly received = new EventEmitter();
  private model = new PushApiModel();
  private testing: any;
  private server: Server | undefined;
  port = 0;
  /** Answers this status to every push while set (e.g. 503). */
  failWith: number | undefined;
  /** Sent as Retry-After with failWith, when set; a function makes it when the service answers. */
  retryAfter: string | (() => string) | undefined;

  get origin() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    if (!this.testing) {
      this.testing = new WebPushTestingServer(this.model, 1);
      const app = this.testing._app;
      app.use('/notify', (_req: unknown, res: any, next: () => void) => {
        if (!this.failWith) return next();
        if (this.retryAfter !== undefined) res.set('Retry-After', typeof this.retryAfter === 'function' ? this.retryAfter() : this.retryAfter);
        res.sendStatus(this.failWith);
      });
      this.testing.setRequestHandlers();
      // Heard once the message is decrypted and stored.
      const handle = this.model.handleNotification.bind(this.model);
      this.model.handleNotification = async (hash: string, headers: unknown, body: Buffer) => {
        const result = await handle(hash, headers, body);
        this.received.emit('message', hash, headers);
        return result;
      };
    }
    this.server = this.testing._app.listen(this.port, '127.0.0.1');
    await once(this.server!, 'listening');
    this.port = (this.server!.address() as { port: number }).port;
    this.model.notifyUrl = `${this.origin}/notify/`;
    return this;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server!.close(resolve));
    this.server = undefined;
  }

  async subscribe(applicationServerKey: string): Promise<TestSubscription> {
    const res = await fetch(`${this.origin}/subscribe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userVisibleOnly: 'true', applicationServerKey }),
    });
    return ((await res.json()) as { data: TestSubscription }).data;
  }

  expire(clientHash: string): void {
    this.model.expireSubscription(clientHash);
  }

  /** The decrypted payloads this subscription got, parsed. */
  messages(clientHash: string): any[] {
    return (this.model.getNotifications({ clientHash }).messages as string[]).map((m) => JSON.parse(m));
  }

  /** Resolves once the subscriptions together hold at least n messages. */
  async waitForMessages(n: number, ...clientHashes: string[]): Promise<void> {
    const count = () => clientHashes.reduce((sum, h) => sum + this.messages(h).length, 0);
    await until(`${n} messages at the push service`, () => count() >= n, this.received, 'message', { seen: () => `${count()}` });
  }
}
