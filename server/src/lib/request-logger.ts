import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogArgs = Parameters<FastifyBaseLogger['info']>;
type Parent = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger, made on first use. Most requests log nothing at the
 * server's level, and a pino child with redaction costs every request a few
 * microseconds: its bindings run through the redaction serializer.
 */
export class RequestLogger implements FastifyBaseLogger {
  #real: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Bindings,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.#real ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return this.#real?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  private write(level: Level, args: LogArgs): void {
    // Once made (or given a level of its own) the child decides.
    if (this.#real === undefined && !this.parent.isLevelEnabled(level)) return;
    (this.real[level] as (...a: LogArgs) => void)(...args);
  }

  fatal(...args: LogArgs) {
    this.write('fatal', args);
  }
  error(...args: LogArgs) {
    this.write('error', args);
  }
  warn(...args: LogArgs) {
    this.write('warn', args);
  }
  info(...args: LogArgs) {
    this.write('info', args);
  }
  debug(...args: LogArgs) {
    this.write('debug', args);
  }
  trace(...args: LogArgs) {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/**
 * Fastify's childLoggerFactory: a lazy child, unless the route asks for a
 * level or serializers of its own.
 */
export function requestLoggerFactory(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  if (opts.level !== undefined || opts.serializers !== undefined) return logger.child(bindings, opts);
  return new RequestLogger(logger as Parent, bindings);
}

/**
 * How requests are logged at a level: at debug and trace Fastify's two full
 * lines ("incoming request", "request completed"); at info one compact line
 * per request (CompactLines); above info none.
 */
export function requestLogging(level: string): 'full' | 'compact' | 'none' {
  if (level === 'trace' || level === 'debug') return 'full';
  return level === 'info' ? 'compact' : 'none';
}

/** Request ids: Fastify's form (req-<base 36>), one sequence for Fastify's requests and early answers. */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    // Within V8's small integers, as Fastify's own generator.
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

// A file's URL is its capability: the log names the route, not the key.
const FILE_PATH = /^\/files\/[^/]+/;

/**
 * One line per request, written at info: level, time, request id, method,
 * path (no query: it may carry a key), status and milliseconds, as JSON like
 * the rest of the log, about 110 bytes. Lines are gathered and written once
 * per turn of the event loop, not once each.
 */
export class CompactLines {
  #pending = '';
  #scheduled = false;

  constructor(private readonly out: { write(chunk: string): unknown }) {}

  line(reqId: string, method: string, url: string, status: number, ms: number): void {
    const q = url.indexOf('?');
    let path = q < 0 ? url : url.slice(0, q);
    if (path.startsWith('/files/')) path = path.replace(FILE_PATH, '/files/[Redacted]');
    this.#pending += `{"level":30,"time":${Date.now()},"reqId":"${reqId}","method":"${method}","path":${JSON.stringify(path)},"status":${status},"ms":${Math.round(ms * 100) / 100}}\n`;
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.#scheduled = false;
    if (this.#pending === '') return;
    const chunk = this.#pending;
    this.#pending = '';
    this.out.write(chunk);
  }
}

/**
 * Fastify's request lines: full at debug and trace; at info the one compact
 * line instead, built from fields Fastify already has; above info nothing,
 * not even built. An errored request is logged in full at every level.
 */
export class RequestLines extends LogController {
  constructor(
    private readonly mode: 'full' | 'compact' | 'none',
    private readonly compact?: CompactLines,
  ) {
    super();
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (this.mode === 'full') super.incomingRequest(request, reply, metadata);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (error || this.mode === 'full') super.requestCompleted(error, request, reply, metadata);
    else if (this.mode === 'compact') this.compact?.line(request.id, request.method, request.raw.url ?? request.url, reply.statusCode, reply.elapsedTime);
  }
}
