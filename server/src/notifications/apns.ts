// iOS devices through APNs over HTTP/2 with token authentication (ES256 JWT).
import { existsSync, readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { Delivery } from '../repositories/types.js';
import { createPrivateKey, signJwt } from './jwt.js';
import type { Message } from './payload.js';
import { retryAfter, SEND_TIMEOUT_MS, type Channel, type Outcome } from './types.js';

export interface ApnsOptions {
  /** The .p8 key: its PEM text or a path to it. */
  key: string;
  keyId: string;
  teamId: string;
  topic: string;
  endpoint: string;
}

/** APNs wants the provider token renewed between 20 and 60 minutes. */
const TOKEN_LIFE_MS = 40 * 60 * 1000;

export function apnsChannel(opts: ApnsOptions): Channel {
  // Text with a PEM header is the key itself; anything else is read as a file when that path
  // exists. A value that is neither goes on unchanged, and createPrivateKey then throws while the
  // channel is built, not at the first send.
  const pem = opts.key.includes('-----BEGIN') ? opts.key : existsSync(opts.key) ? readFileSync(opts.key, 'utf8') : opts.key;
  const key = createPrivateKey(pem);
  let token: { value: string; at: number } | undefined;
  const providerToken = () => {
    // One signature serves many messages: a token made at 12:00 is reused up to 12:40, and the
    // first send after that signs a new one.
    if (!token || Date.now() - token.at > TOKEN_LIFE_MS) {
      token = { value: signJwt({ alg: 'ES256', kid: opts.keyId }, { iss: opts.teamId, iat: Math.floor(Date.now() / 1000) }, key), at: Date.now() };
    }
    return token.value;
  };

  let session: ClientHttp2Session | undefined;
  const open = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const s = connect(opts.endpoint);
    // An 'error' event without a listener would be thrown and end the process; the requests on the
    // session settle through their own events.
    s.on('error', () => {});
    s.on('close', () => {
      // A late event of an old session must not clear the newer one that has taken its place.
      if (session === s) session = undefined;
    });
    // After GOAWAY the server takes no new streams here, so the next send connects again.
    s.on('goaway', () => {
      if (session === s) session = undefined;
    });
    // The connection stays for the next messages, but does not keep the process alive.
    s.unref();
    session = s;
    return s;
  };

  return {
    async send(d: Delivery, now: number): Promise<Outcome> {
      const m = JSON.parse(d.payload) as Message;
      // The same project id groups the alerts into one thread and, as the collapse id below, lets
      // a newer notification replace the project's older one.
      const body = JSON.stringify({
        aps: { alert: { title: m.title, body: m.body }, sound: 'default', 'thread-id': `project-${m.project_id}` },
        kind: m.kind,
        project_id: m.project_id,
      });
      // Both 'error' and 'close' may resolve; only the first call counts.
      return new Promise<Outcome>((resolve) => {
        let req;
        try {
          req = open().request({
            [constants.HTTP2_HEADER_METHOD]: 'POST',
            [constants.HTTP2_HEADER_PATH]: `/3/device/${d.address}`,
            authorization: `bearer ${providerToken()}`,
            'apns-topic': opts.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'apns-expiration': String(Math.floor(d.expiresAt / 1000)),
            'apns-collapse-id': `project-${m.project_id}`,
            'content-type': 'application/json',
          });
        } catch (err) {
          resolve({ kind: 'retry', reason: `APNs unreachable: ${(err as Error).message}` });
          return;
        }
        // Cancelling leads to 'close'; without response headers status is still 0 there, which
        // gives a retry.
        req.setTimeout(SEND_TIMEOUT_MS, () => req.close(constants.NGHTTP2_CANCEL));
        let status = 0;
        let retryHeader: string | undefined;
        let text = '';
        req.on('response', (headers) => {
          status = Number(headers[constants.HTTP2_HEADER_STATUS]);
          retryHeader = headers['retry-after'] as string | undefined;
        });
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (text += chunk));
        req.on('error', (err) => resolve({ kind: 'retry', reason: `APNs unreachable: ${err.message}` }));
        req.on('close', () => {
          if (status === 0) return resolve({ kind: 'retry', reason: 'APNs gave no answer' });
          if (status === 200) return resolve({ kind: 'sent' });
          let reason = '';
          try {
            reason = (JSON.parse(text) as { reason?: string }).reason ?? '';
          } catch {
            // no body
          }
          // BadDeviceToken comes with status 400, so the status alone would not show that the
          // address is dead.
          if (status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') return resolve({ kind: 'gone' });
          if (reason === 'ExpiredProviderToken') {
            // The next attempt signs a new token; afterMs 0 spares it the backoff.
            token = undefined;
            return resolve({ kind: 'retry', reason, afterMs: 0 });
          }
          if (status === 429 || status >= 500) return resolve({ kind: 'retry', reason: `APNs answered ${status} ${reason}`.trim(), afterMs: retryAfter(retryHeader, now) });
          resolve({ kind: 'failed', reason: `APNs answered ${status} ${reason}`.trim() });
        });
        req.end(body);
      });
    },
    async close() {
      // Lets open streams finish but does not wait for them.
      session?.close();
    },
  };
}
