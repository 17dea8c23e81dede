import fp from 'fastify-plugin';
import { FailureLimiter } from '../lib/throttle.js';

declare module 'fastify' {
  interface FastifyInstance {
    throttles: {
      loginAccount: FailureLimiter;
      loginIp: FailureLimiter;
      codeAccount: FailureLimiter;
      codeIp: FailureLimiter;
    };
  }
}

export default fp(
  async (app) => {
    const t = app.config.throttle;
    app.decorate('throttles', {
      loginAccount: new FailureLimiter(t.loginPerAccount, t.loginWindowMs),
      loginIp: new FailureLimiter(t.loginPerIp, t.loginWindowMs),
      codeAccount: new FailureLimiter(t.codePerAccount, t.codeWindowMs),
      codeIp: new FailureLimiter(t.codePerIp, t.codeWindowMs),
    });
  },
  { name: 'throttle' },
);
