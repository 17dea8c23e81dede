import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { CompactLines } from './request-logger.js';

/** Answers the request and returns true, or returns false and leaves it untouched for Fastify. */
export type EarlyAnswer = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * Answers a few GET requests before Fastify builds its request and reply for
 * them: sending a list already in the answer cache is mostly the socket's
 * write, and Fastify's routing, objects and hooks would add a tenth to it. An
 * early answer must send what its route would; anything it does not handle
 * alike, it passes on.
 */
export class EarlyAnswers {
  readonly #byUrl = new Map<string, EarlyAnswer>();
  /** Requests answered early. */
  served = 0;

  /**
   * @param enabled false where Fastify does something per request that an
   *   early answer skips: the full request lines of debug and trace.
   * @param cors true when the CORS plugin answers requests with an Origin:
   *   those go to Fastify (a same-origin GET carries none).
   * @param log the compact request lines, where the level writes them: an
   *   early answer writes its line as the route's request would.
   */
  constructor(
    server: Server,
    private readonly enabled: boolean,
    private readonly cors: boolean,
    log?: { lines: CompactLines; id: () => string },
  ) {
    // Fastify serves an HTTP/1 server through its one request listener.
    const listeners = server.listeners('request') as Array<(request: IncomingMessage, response: ServerResponse) => void>;
    if (listeners.length !== 1) throw new Error(`expected Fastify's one request listener, found ${listeners.length}`);
    const fastify = listeners[0]!;
    server.removeListener('request', fastify);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const early = request.method === 'GET' && !(this.cors && request.headers.origin !== undefined) ? this.#byUrl.get(request.url!) : undefined;
      if (early === undefined) return fastify(request, response);
      const start = log && performance.now();
      if (!early(request, response)) return fastify(request, response);
      this.served++;
      if (log) log.lines.line(log.id(), 'GET', request.url!, response.statusCode, performance.now() - start!);
    });
  }

  /** Lets `answer` take GET requests for exactly this URL (no query, no trailing slash). */
  add(url: string, answer: EarlyAnswer): void {
    if (this.enabled) this.#byUrl.set(url, answer);
  }

  /** From now on Fastify answers everything: on close it answers 503. */
  stop(): void {
    this.#byUrl.clear();
  }
}
