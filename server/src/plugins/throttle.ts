import fp from 'fastify-plugin';
import type { Lane, Limiter } from '../lib/throttle.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The clock of throttles and access codes; tests move it. */
    clock: () => number;
    throttles: {
      /** Failed logins per account and client IP. */
      loginPair: Limiter;
      /** Failed logins per account from anywhere. */
      loginAccount: Limiter;
      /** Failed logins per account from one device that signed in to it before. */
      loginDevice: Limiter;
      loginIp: Limiter;
      codeAccount: Limiter;
      codeIp: Limiter;
      /** Failed codes of the whole service, under one key. */
      codeService: Limiter;
      /** Past the service's budget, one join attempt per gap. */
      codeSlowLane: Lane;
      registerIp: Limiter;
    };
  }
}

export default fp(
  async (app) => {
    const t = app.config.throttle;
    const clock = app.clock;
    // The store keeps the counters: with a shared database every instance counts in the same place.
    const { counters } = app.store;
    const limiter = (bucket: string, limit: number, windowMs: number) => counters.limiter(bucket, limit, windowMs, clock);
    app.decorate('throttles', {
      loginPair: limiter('login-pair', t.loginPerAccount, t.loginWindowMs),
      loginAccount: limiter('login-account', t.loginPerAccountTotal, t.loginWindowMs),
      loginDevice: limiter('login-device', t.loginPerAccount, t.loginWindowMs),
      loginIp: limiter('login-ip', t.loginPerIp, t.loginWindowMs),
      codeAccount: limiter('code-account', t.codePerAccount, t.codeWindowMs),
      codeIp: limiter('code-ip', t.codePerIp, t.codeWindowMs),
      codeService: limiter('code-service', t.codeService, t.codeWindowMs),
      codeSlowLane: counters.lane('code-service', t.codeSlowMs, clock),
      registerIp: limiter('register-ip', t.registerPerIp, t.registerWindowMs),
    });
  },
  { name: 'throttle', dependencies: ['store'] },
);
