import fp from 'fastify-plugin';
import { FailureLimiter, SlowLane, type Lane, type Limiter } from '../lib/throttle.js';
import type { PostgresStore } from '../repositories/postgres/index.js';
import { PostgresLane, PostgresLimiter } from '../repositories/postgres/throttle.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The clock of throttles and access codes; tests move it. */
    clock: () => number;
    throttles: {
      /** Failed logins per account and client IP. */
      loginPair: Limiter;
      /** Failed logins per account from anywhere. */
      loginAccount: Limiter;
      loginIp: Limiter;
      codeAccount: Limiter;
      codeIp: Limiter;
      /** Failed codes of the whole service, under one key. */
      codeService: Limiter;
      codeSlowLane: Lane;
      registerIp: Limiter;
    };
  }
}

export default fp(
  async (app) => {
    const t = app.config.throttle;
    const clock = app.clock;
    // With a shared database every instance counts in the same place.
    const pool = (app.store as Partial<PostgresStore>).pool;
    const limiter = (bucket: string, limit: number, windowMs: number): Limiter =>
      pool ? new PostgresLimiter(pool, bucket, limit, windowMs, clock) : new FailureLimiter(limit, windowMs, clock);
    app.decorate('throttles', {
      loginPair: limiter('login-pair', t.loginPerAccount, t.loginWindowMs),
      loginAccount: limiter('login-account', t.loginPerAccountTotal, t.loginWindowMs),
      loginIp: limiter('login-ip', t.loginPerIp, t.loginWindowMs),
      codeAccount: limiter('code-account', t.codePerAccount, t.codeWindowMs),
      codeIp: limiter('code-ip', t.codePerIp, t.codeWindowMs),
      codeService: limiter('code-service', t.codeService, t.codeWindowMs),
      codeSlowLane: pool ? new PostgresLane(pool, 'code-service', t.codeSlowMs) : new SlowLane(t.codeSlowMs),
      registerIp: limiter('register-ip', t.registerPerIp, t.registerWindowMs),
    });
  },
  { name: 'throttle', dependencies: ['store'] },
);
