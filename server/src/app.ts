import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.js';
import { EarlyAnswers } from './lists/early-answers.js';
import pino from 'pino';
import { CompactLines, RequestLines, requestIds, requestLogging, requestLoggerFactory } from './lib/request-logger.js';
import answerCache from './lists/answer-cache.js';
import appStatic from './plugins/app-static.js';
import auth from './plugins/auth.js';
import backups from './plugins/backups.js';
import connectionGuard from './plugins/connection-guard.js';
import securityHeaders from './plugins/security-headers.js';
import notifications from './plugins/notifications.js';
import openapi from './plugins/openapi.js';
import store from './plugins/store.js';
import throttle from './plugins/throttle.js';
import api from './routes/api/index.js';
import lists from './lists/routes.js';
import files from './routes/files/index.js';
import weather from './routes/weather/index.js';
import weatherProvider from './plugins/weather.js';

declare module 'fastify' {
  interface FastifyInstance {
    earlyAnswers: EarlyAnswers;
  }
}

export interface BuildOptions {
  config?: Config;
  /** false to silence; defaults to pino at config.logLevel with redaction. */
  logger?: false;
  /** Where the log goes (default stdout). */
  logStream?: NodeJS.WritableStream;
  /** Clock of the throttles and access codes (default Date.now). */
  now?: () => number;
  /** Source of access codes: an integer in [min, maxExclusive) (default crypto.randomInt). */
  randomInt?: (min: number, maxExclusive: number) => number;
  /** The numbers access codes are drawn from (default 10000..99999); tests use a small one. */
  codeSpace?: { min: number; end: number };
}

/** Keys, tokens and passwords never reach the log. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  // e.g. the multipart plugin's trace of its parser options
  '*.headers.authorization',
  '*.headers.cookie',
  'password',
  '*.password',
  'token',
  '*.token',
  'key',
  '*.key',
  'apiKey',
  '*.apiKey',
];

function redactUrl(url: string): string {
  return url.replace(/([?&](?:key|token|password)=)[^&]*/gi, '$1[Redacted]');
}

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = opts.config ?? loadConfig();
  const logging = opts.logger === false ? 'none' : requestLogging(config.logLevel);
  // Written to the log's own destination, set once the logger is made.
  const lines = new CompactLines({ write: (chunk) => destination?.write(chunk) });
  let destination: { write(chunk: string): unknown } | undefined = undefined;
  const genReqId = requestIds();
  const app = Fastify({
    logger: opts.logger ?? {
      level: config.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      redact: { paths: REDACT, censor: '[Redacted]' },
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    ...(opts.logger === false ? {} : { childLoggerFactory: requestLoggerFactory }),
    logController: new RequestLines(logging, lines),
    genReqId,
    requestTimeout: config.requestTimeoutMs,
    // The check interval bounds how late a slow sender is noticed.
    http: { headersTimeout: config.connections.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // A socket silent this long is dropped; uploads in progress are not silent.
    connectionTimeout: 60_000,
    keepAliveTimeout: 10_000,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    routerOptions: { maxParamLength: 200 },
  });
  app.decorate('config', config);
  app.decorate('clock', opts.now ?? Date.now);
  destination = (app.log as unknown as Record<symbol, { write(chunk: string): unknown }>)[pino.symbols.streamSym];
  // Early answers skip Fastify's full request lines and its CORS plugin; they write the compact line themselves.
  const early = new EarlyAnswers(
    app.server,
    logging !== 'full',
    config.corsOrigins.length > 0,
    logging === 'compact' ? { lines, id: genReqId } : undefined,
  );
  app.decorate('earlyAnswers', early);
  app.addHook('preClose', (done) => {
    early.stop();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    lines.flush();
    done();
  });

  await app.register(connectionGuard);
  await app.register(securityHeaders);
  await app.register(store, { now: opts.now, randomInt: opts.randomInt, codeSpace: opts.codeSpace });
  await app.register(auth);
  await app.register(backups);
  await app.register(throttle);
  await app.register(answerCache);
  await app.register(notifications);
  await app.register(weatherProvider);
  if (config.corsOrigins.length > 0) await app.register(cors, { origin: config.corsOrigins });

  // Before the routes: it collects them as they are added.
  await app.register(openapi);
  await app.register(api, { prefix: '/api' });
  await app.register(lists, { prefix: '/api' });
  await app.register(files);
  await app.register(weather);
  await app.register(appStatic);

  return app;
}
