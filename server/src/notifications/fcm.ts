// Android devices through FCM's HTTP v1 API, authorised with a service
// account's OAuth 2 access token (JWT bearer grant).
import { readFileSync } from 'node:fs';
import type { Delivery } from '../repositories/types.js';
import { createPrivateKey, signJwt } from './jwt.js';
import type { Message } from './payload.js';
import { retryAfter, SEND_TIMEOUT_MS, transient, ttlSeconds, type Channel, type Outcome } from './types.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  const json = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  // token_uri is not checked because it has a default; a value in the file wins, as the spread
  // comes second.
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof json[field] !== 'string' || !json[field]) throw new Error(`FCM_CREDENTIALS: the service account file has no ${field}`);
  }
  return { token_uri: 'https://oauth2.googleapis.com/token', ...json } as ServiceAccount;
}

export function fcmChannel(account: ServiceAccount, endpoint: string): Channel {
  const key = createPrivateKey(account.private_key);
  // until is in milliseconds and leaves a margin: expires_in 3600 gives 3300 seconds of use, 120
  // gives the floor of 60.
  let token: { value: string; until: number } | undefined;
  // The token request under way, so that parallel sends share a single one.
  let pending: Promise<string> | undefined;

  const fetchToken = async (): Promise<string> => {
    const now = Math.floor(Date.now() / 1000);
    // Signed with the account's key and traded at token_uri for the access token; aud must name
    // that same address.
    const assertion = signJwt({ alg: 'RS256' }, { iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat: now, exp: now + 3600 }, key);
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    // A body that is not JSON counts as empty, so the next line reports the HTTP status instead of
    // a parse error.
    const body = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || !body.access_token) throw new Error(`FCM token request answered ${res.status}`);
    // Renewed five minutes before it runs out.
    token = { value: body.access_token, until: Date.now() + Math.max(60, (body.expires_in ?? 3600) - 300) * 1000 };
    return token.value;
  };
  const accessToken = () => {
    if (token && token.until > Date.now()) return Promise.resolve(token.value);
    // finally clears the slot on failure too; otherwise every later send would get the same
    // rejected promise.
    pending ??= fetchToken().finally(() => (pending = undefined));
    return pending;
  };

  const url = `${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  return {
    async send(d: Delivery, now: number): Promise<Outcome> {
      const m = JSON.parse(d.payload) as Message;
      // ttl is a duration: 90,500 ms left gives "90s". The tag lets a newer notification replace
      // the project's older one on the device.
      const message = {
        token: d.address,
        notification: { title: m.title, body: m.body },
        // Data values are strings in FCM.
        data: { kind: m.kind, project_id: String(m.project_id), title: m.title, body: m.body },
        android: { ttl: `${ttlSeconds(d, now)}s`, priority: 'high', notification: { tag: `project-${m.project_id}` } },
      };
      let res: Response;
      try {
        // accessToken is awaited inside the try, so a failed token request is a retry too. A
        // redirect is not followed and ends as failed.
        res = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          body: JSON.stringify({ message }),
          redirect: 'manual',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
      } catch (err) {
        return { kind: 'retry', reason: `FCM unreachable: ${(err as Error).message}` };
      }
      const body = (await res.json().catch(() => ({}))) as { error?: { status?: string; details?: Array<{ errorCode?: string }> } };
      if (res.ok) return { kind: 'sent' };
      // The detail's errorCode is more exact than the general status: NOT_FOUND with UNREGISTERED
      // in the details gives UNREGISTERED.
      const code = body.error?.details?.find((x) => x.errorCode)?.errorCode ?? body.error?.status;
      if (code === 'UNREGISTERED') return { kind: 'gone' };
      if (res.status === 401) {
        // Forces a new token request on the next attempt, which afterMs 0 lets start without
        // backoff.
        token = undefined;
        return { kind: 'retry', reason: 'FCM refused the access token', afterMs: 0 };
      }
      if (transient(res.status) || code === 'UNAVAILABLE' || code === 'INTERNAL' || code === 'QUOTA_EXCEEDED') {
        // Without a usable Retry-After, afterMs is undefined and the sender's backoff applies.
        return { kind: 'retry', reason: `FCM answered ${res.status} ${code ?? ''}`.trim(), afterMs: retryAfter(res.headers.get('retry-after'), now) };
      }
      return { kind: 'failed', reason: `FCM answered ${res.status} ${code ?? ''}`.trim() };
    },
  };
}
