// Local stand-ins for FCM (HTTP v1 with its OAuth token endpoint) and APNs
// (HTTP/2, token auth). Each checks the authorisation as the real one does
// and keeps what it was sent.
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { createServer as createH2Server, type Http2Server } from 'node:http2';
import { until } from '../waits.js';

/**
 * Plays the two push services on loopback ports, so that the sender under test speaks real HTTP
 * and HTTP/2 to them. A request first has its signed token checked against the fake's own key
 * pair; then the device token decides the outcome, and it lands in sent or refused before a
 * request event is emitted. answered() builds on that order: it counts both lists again at each
 * event. start() must finish before origin is used, because the port is known only then.
 */
function checkJwt(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256'): { header: any; claims: any } {
  const [h, c, s] = jwt.split('.');
  const header = JSON.parse(Buffer.from(h!, 'base64url').toString());
  if (header.alg !== alg) throw new Error(`alg ${header.alg}`);
  // A JWT signs the encoded header and claims as text, joined by the dot, so the raw parts are
  // verified and not the parsed JSON. ES256 signatures in a JWT are the two plain numbers side by
  // side, while Node expects DER unless told ieee-p1363.
  const ok = verify('sha256', Buffer.from(`${h}.${c}`), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(s!, 'base64url'));
  if (!ok) throw new Error('bad signature');
  return { header, claims: JSON.parse(Buffer.from(c!, 'base64url').toString()) };
}

const listen = async (server: Server | Http2Server) => {
  server.listen(0, '127.0.0.1');
  // Waiting after listen() misses nothing, since Node emits listening on a later tick. Port 0 lets
  // the system choose a free port.
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
};

export class FakeFcm {
  readonly events = new EventEmitter();
  readonly sent: Array<{ token: string; message: any }> = [];
  readonly refused: string[] = [];
  /**
   * The private half goes out through serviceAccount() and the public half checks what comes back,
   * so an assertion signed with another key is turned down.
   */
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  private issued = new Set<string>();
  private server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => this.handle(req.url ?? '', req.headers.authorization, body, res));
  });
  origin = '';

  /**
   * Call it after start(): token_uri is built from origin, which is empty until then, and the
   * token endpoint expects the same address as the audience.
   */
  serviceAccount() {
    return {
      type: 'service_account',
      project_id: 'tessaro-test',
      client_email: 'push@tessaro-test.iam.example',
      private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${this.origin}/token`,
    };
  }

  async start() {
    this.origin = await listen(this.server);
    return this;
  }

  stop() {
    // Kept-alive connections would otherwise hold close() back, as its callback waits for the last
    // one to end.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(r));
  }

  private handle(url: string, authorization: string | undefined, body: string, res: import('node:http').ServerResponse) {
    const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (url === '/token') {
      const form = new URLSearchParams(body);
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
        const { claims } = checkJwt(form.get('assertion') ?? '', this.keys.publicKey, 'RS256');
        if (claims.iss !== 'push@tessaro-test.iam.example' || claims.aud !== `${this.origin}/token`) throw new Error('claims');
        if (claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
      } catch {
        return json(400, { error: 'invalid_grant' });
      }
      // Numbered by the tokens issued so far, so each exchange yields a new one, and earlier
      // tokens stay valid.
      const token = `ya29.${this.issued.size + 1}`;
      this.issued.add(token);
      return json(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    if (url !== '/v1/projects/tessaro-test/messages:send') return json(404, {});
    const bearer = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    // Only a token handed out by this instance passes, so a sender that skips the exchange gets
    // 401 and nothing is recorded.
    if (!bearer || !this.issued.has(bearer)) return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    const { message } = JSON.parse(body);
    // The test picks the outcome through the token's text: one containing "gone" is answered as
    // unregistered, any other is accepted.
    if (String(message.token).includes('gone')) {
      this.refused.push(message.token);
      json(404, {
        error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] },
      });
    } else {
      this.sent.push({ token: message.token, message });
      json(200, { name: `projects/tessaro-test/messages/${this.sent.length}` });
    }
    // Reached by accepted and refused messages alone; token exchanges and the early 404 and 401
    // answers return before it and wake no waiter.
    this.events.emit('request');
  }
}

export class FakeApns {
  readonly events = new EventEmitter();
  readonly sent: Array<{ token: string; headers: Record<string, unknown>; body: any }> = [];
  readonly refused: string[] = [];
  readonly keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  private server = createH2Server();
  origin = '';

  get pem() {
    return this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  }

  async start() {
    this.server.on('stream', (stream, headers) => {
      let body = '';
      stream.on('data', (c) => (body += c));
      stream.on('end', () => {
        const answer = (status: number, reason?: string) => {
          stream.respond({ ':status': status, 'apns-id': 'x' });
          stream.end(reason ? JSON.stringify({ reason }) : undefined);
          // Fires on every answer, also the 403 and the BadTopic one, which add to neither list; a
          // waiter then just counts again and goes on waiting.
          this.events.emit('request');
        };
        const token = String(headers[':path']).replace(/^\/3\/device\//, '');
        try {
          const { header, claims } = checkJwt(String(headers.authorization).replace(/^bearer /, ''), this.keys.publicKey, 'ES256');
          if (header.kid !== 'KEY123' || claims.iss !== 'TEAM456') throw new Error('claims');
        } catch {
          return answer(403, 'InvalidProviderToken');
        }
        // Checked before the token's prefix, so a dead or bad device token is recorded as refused
        // only if topic and push type were right.
        if (headers['apns-topic'] !== 'de.tessaro.app' || headers['apns-push-type'] !== 'alert') return answer(400, 'BadTopic');
        if (token.startsWith('dead')) {
          this.refused.push(token);
          return answer(410, 'Unregistered');
        }
        if (token.startsWith('bad')) {
          this.refused.push(token);
          return answer(400, 'BadDeviceToken');
        }
        // Recorded before answering, because answer() emits the event and a waiter counts at that
        // moment.
        this.sent.push({ token, headers, body: JSON.parse(body) });
        answer(200);
      });
    });
    this.origin = await listen(this.server);
    return this;
  }

  stop() {
    return new Promise((r) => this.server.close(r));
  }
}

/** Resolves once the fake has answered n requests. */
export async function answered(fake: { events: EventEmitter; sent: unknown[]; refused: unknown[] }, n: number) {
  // Counts over the fake's whole life, so a caller sharing a fake between tests adds n to the
  // count it took beforehand.
  const count = () => fake.sent.length + fake.refused.length;
  await until(`${n} answered requests`, () => count() >= n, fake.events, 'request', { seen: () => `${count()}` });
}
