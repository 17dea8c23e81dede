// Security headers of the app and the API. Scripts only from this origin, so
// an injected script cannot read the session token; no other site may frame
// the app; no address leaks to other sites in a Referer.
import fp from 'fastify-plugin';
import type { Config } from '../config.js';

function contentSecurityPolicy(config: Config): string {
  // blob: is the page's own memory: the web camera hands a picked picture over as a blob: address.
  const connect = ["'self'", 'blob:', ...config.security.connectSrc];
  if (config.security.connectivityOrigin) connect.push(config.security.connectivityOrigin);
  // File URLs are built on PUBLIC_URL: the app shows them and the edit forms fetch them,
  // also when the page was reached under another host name.
  const files = config.publicUrl ? [new URL(config.publicUrl).origin] : [];
  connect.push(...files);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Ionic's components add <style> elements at run time, which a hash of the
    // splash style would block ('unsafe-inline' is void beside a hash).
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...new Set(["'self'", 'blob:', 'data:', ...files])],
    'font-src': ["'self'", 'data:'],
    'connect-src': [...new Set(connect)],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The security headers of every answer outside /files/, in the order they are set. */
    securityHeaders: Readonly<Record<string, string>>;
  }
}

export default fp(
  async (app) => {
    const csp = contentSecurityPolicy(app.config);
    const hsts = app.config.publicUrl?.startsWith('https://') ? 'max-age=31536000; includeSubDomains' : undefined;

    // Built once: this runs on every request, the hot list path included.
    const common: Record<string, string> = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' };
    if (hsts) common['strict-transport-security'] = hsts;
    const withPolicy = { ...common, 'content-security-policy': csp };
    app.decorate('securityHeaders', Object.freeze(withPolicy));

    app.addHook('onRequest', function securityHeaders(request, reply, done) {
      // Files carry a policy of their own (a PDF would not render under object-src 'none').
      reply.headers(request.url.startsWith('/files/') ? common : withPolicy);
      done();
    });
  },
  { name: 'security-headers' },
);
