// The part of web-push 4 (ESM, untyped) used here.
declare module 'web-push' {
  // A request ready to send; the sending is left to the caller, which webPushChannel does with
  // fetch.
  export interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  // audience is the push service's origin, expiration a time in seconds since the epoch.
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm' | 'aesgcm',
    expiration?: number,
  ): { Authorization: string };
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string | Buffer | null,
    options: {
      /**
       * null keeps the library from signing for each message; webPushChannel passes its cached
       * Authorization under headers.
       */
      vapidDetails?: { subject: string; publicKey: string; privateKey: string } | null;
      headers?: Record<string, string>;
      TTL?: number;
      urgency?: 'very-low' | 'low' | 'normal' | 'high';
      topic?: string;
      contentEncoding?: 'aes128gcm' | 'aesgcm';
    },
  ): RequestDetails;
}
