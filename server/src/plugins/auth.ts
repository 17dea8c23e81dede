import { createHash, hash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, preHandlerHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Role, User } from '../repositories/types.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
    /** SHA-256 of the bearer token the request came with, once authenticated. */
    tokenHash: Buffer | null;
  }
  interface FastifyInstance {
    /** preHandler: 401 without a valid token, 403 for a role not in roles. */
    authenticate(...roles: Role[]): preHandlerHookHandler;
    issueToken(userId: number): Promise<string>;
    /**
     * The user of a request that repeats its connection's last header, with a
     * session that is neither ending nor due for a touch, in this role; else
     * undefined, and authenticate decides.
     */
    rememberedUser(raw: IncomingMessage, role: Role): User | undefined;
  }
}

/** How long touches gather before they are written together. */
const TOUCH_BATCH_MS = 1000;

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * The same SHA-256 as base64, the key of a known session. The one-shot hash
 * runs on every request and costs a quarter of a Hash object's.
 */
function tokenKey(token: string): string {
  return hash('sha256', token, 'base64');
}

// A connection's last session, by the header it came with: clients send the same one on every request.
const LAST_SESSION = Symbol('lastSession');
type RememberingSocket = Socket & { [LAST_SESSION]?: { header: string; session: Session; generation: number } };
type Session = { user: User; lastUsedAt: number; hash: Buffer };

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header)?.[1];
}

export default fp(
  async (app) => {
    const idleMs = app.config.tokenIdleMs;
    // Refresh last use at most this often, so reads stay reads.
    const touchEvery = Math.min(60 * 60 * 1000, idleMs / 100);

    app.decorateRequest('user', null);
    app.decorateRequest('tokenHash', null);

    // Token lookups are the one query of every request: keep known sessions in
    // memory by token hash. A deleted account loses its own at once; no other write touches them.
    const sessions = new Map<string, Session>();
    // A lookup that started before a write must not put back what the write cleared.
    let generation = 0;
    app.store.onWrite((scope) => {
      if (scope.all) {
        generation++;
        sessions.clear();
        return;
      }
      if (!scope.sessions?.length) return;
      generation++;
      const ended = new Set(scope.sessions);
      for (const [key, session] of sessions) if (ended.has(session.user.id)) sessions.delete(key);
    });

    // Touches wait here and go to the store in one batch, after the requests that made them.
    const touched = new Map<string, Buffer>();
    let flushing: NodeJS.Timeout | undefined;
    const flushTouches = async () => {
      flushing = undefined;
      if (touched.size === 0) return;
      const hashes = [...touched.values()];
      touched.clear();
      await app.store.tokens.touch(hashes).catch(logFailure);
    };
    const touch = (session: Session) => {
      touched.set(session.hash.toString('base64'), session.hash);
      flushing ??= setTimeout(() => void flushTouches(), TOUCH_BATCH_MS).unref();
    };
    app.addHook('onClose', async () => {
      clearTimeout(flushing);
      await flushTouches();
    });
    const lookup = (token: string): Session | undefined | Promise<Session | undefined> => {
      const key = tokenKey(token);
      const known = sessions.get(key);
      if (known) return known;
      const started = generation;
      const digest = Buffer.from(key, 'base64');
      return app.store.tokens.find(digest).then((row) => {
        if (!row) return undefined;
        const found = { ...row, hash: digest };
        if (generation === started) {
          if (sessions.size >= 10_000) sessions.clear();
          sessions.set(key, found);
        }
        return found;
      });
    };
    const logFailure = (err: unknown) => app.log.error({ err }, 'session bookkeeping failed');
    const forget = (session: Session) => {
      sessions.delete(session.hash.toString('base64'));
      touched.delete(session.hash.toString('base64'));
      app.store.tokens.delete(session.hash).catch(logFailure);
    };

    app.decorate('issueToken', async (userId: number) => {
      const token = randomBytes(32).toString('base64url');
      await app.store.tokens.create(userId, hashToken(token));
      return token;
    });

    /** The same header again on this connection, and no session ended meanwhile: no hash needed. */
    const rememberedSession = (raw: IncomingMessage): Session | undefined => {
      const last = (raw.socket as RememberingSocket | null)?.[LAST_SESSION];
      return last !== undefined && last.header === raw.headers.authorization && last.generation === generation ? last.session : undefined;
    };

    app.decorate('rememberedUser', (raw: IncomingMessage, role: Role) => {
      const session = rememberedSession(raw);
      // touchEvery is below idleMs: a session this fresh is neither expired nor due for a touch.
      if (session === undefined || Date.now() - session.lastUsedAt > touchEvery || session.user.role !== role) return undefined;
      return session.user;
    });

    app.decorate('authenticate', (...roles: Role[]) => {
      const check = (found: Session | undefined, request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
        const now = Date.now();
        if (!found || now - found.lastUsedAt > idleMs) {
          if (found) forget(found);
          reply.code(401).send({ error: true, messages: 'Unauthenticated.' });
          return;
        }
        if (now - found.lastUsedAt > touchEvery) {
          touch(found);
          found.lastUsedAt = now;
        }
        if (roles.length > 0 && !roles.includes(found.user.role)) {
          reply.code(403).send({ error: true, messages: 'This action is not allowed for your account.' });
          return;
        }
        request.user = found.user;
        request.tokenHash = found.hash;
        done();
      };
      // Callback style, and no closure per request: this runs before every answer with a login.
      return function authenticated(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
        const remembered = rememberedSession(request.raw);
        if (remembered !== undefined) {
          check(remembered, request, reply, done);
          return;
        }
        const header = request.headers.authorization;
        const socket = request.raw.socket as RememberingSocket | null;
        const token = bearerToken(header);
        // A known session is checked at once; only a lookup in the database waits.
        const found = token ? lookup(token) : undefined;
        if (found instanceof Promise) found.then((session) => check(session, request, reply, done), done);
        else {
          if (found && socket) socket[LAST_SESSION] = { header: header!, session: found, generation };
          check(found, request, reply, done);
        }
      };
    });
  },
  { name: 'auth', dependencies: ['store'] },
);
