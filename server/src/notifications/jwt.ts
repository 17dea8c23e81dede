/*
 * Signs claims into a compact JWT; both native push channels pass a key object they made once from
 * their PEM text.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact JWS: RS256 for Google service accounts, ES256 for APNs. */
export function signJwt(header: { alg: 'RS256' | 'ES256'; kid?: string }, claims: object, key: KeyObject): string {
  const input = `${b64({ ...header, typ: 'JWT' })}.${b64(claims)}`;
  // JWS wants an ES256 signature as r and s side by side, 64 bytes; Node's default is DER.
  const signature =
    header.alg === 'RS256'
      ? sign('sha256', Buffer.from(input), key)
      : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${signature.toString('base64url')}`;
}

export { createPrivateKey };
