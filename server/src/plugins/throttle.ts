import fp from 'fastify-plugin';
import { FailureLimiter, SlowLane } from '../lib/throttle.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The clock of throttles and access codes; tests move it. */
    clock: () => number;
    throttles: {
      /** Failed logins per account and client IP. */
      loginPair: FailureLimiter;
      /** Failed logins per account from anywhere. */
      loginAccount: FailureLimiter;
      loginIp: FailureLimiter;
      codeAccount: FailureLimiter;
      codeIp: FailureLimiter;
      /** Failed codes of the whole service, under one key. */
      codeService: FailureLimiter;
      codeSlowLane: SlowLane;
      registerIp: FailureLimiter;
    };
  }
}

export default fp(
  async (app) => {
    const t = app.config.throttle;
    const clock = app.clock;
    app.decorate('throttles', {
      loginPair: new FailureLimiter(t.loginPerAccount, t.loginWindowMs, clock),
      loginAccount: new FailureLimiter(t.loginPerAccountTotal, t.loginWindowMs, clock),
      loginIp: new FailureLimiter(t.loginPerIp, t.loginWindowMs, clock),
      codeAccount: new FailureLimiter(t.codePerAccount, t.codeWindowMs, clock),
      codeIp: new FailureLimiter(t.codePerIp, t.codeWindowMs, clock),
      codeService: new FailureLimiter(t.codeService, t.codeWindowMs, clock),
      codeSlowLane: new SlowLane(t.codeSlowMs),
      registerIp: new FailureLimiter(t.registerPerIp, t.registerWindowMs, clock),
    });
  },
  { name: 'throttle' },
);
