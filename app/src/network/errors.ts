// One error class per transport failure kind, so callers can tell them apart
// with instanceof and map each to its status and message.

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body's bytes, for a request that asked for them. */
  bytes?: Uint8Array;
}

export abstract class TransportError extends Error {
  abstract readonly kind: 'badStatus' | 'connectTimeout' | 'receiveTimeout' | 'other' | 'cancelled' | 'sendTimeout';
  /** The answer, for failures that carry one. */
  readonly response?: HttpResponse;

  constructor(message: string, options?: { cause?: unknown; response?: HttpResponse }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.response = options?.response;
  }
}

export class BadStatusError extends TransportError {
  override name = 'BadStatusError';
  readonly kind = 'badStatus' as const;
  override readonly response: HttpResponse;

  constructor(response: HttpResponse) {
    super(`HTTP status ${response.status}`, { response });
    this.response = response;
  }
}

export class ConnectTimeoutError extends TransportError {
  override name = 'ConnectTimeoutError';
  readonly kind = 'connectTimeout' as const;
}

export class ReceiveTimeoutError extends TransportError {
  override name = 'ReceiveTimeoutError';
  readonly kind = 'receiveTimeout' as const;
}

/** Host not found, connection refused or reset, a body that is not a JSON object. */
export class ConnectionError extends TransportError {
  override name = 'ConnectionError';
  readonly kind = 'other' as const;
}

export class CancelledError extends TransportError {
  override name = 'CancelledError';
  readonly kind = 'cancelled' as const;
}

export class SendTimeoutError extends TransportError {
  override name = 'SendTimeoutError';
  readonly kind = 'sendTimeout' as const;
}

/** A required argument was missing; nothing was sent. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  constructor(readonly parameter: string) {
    super(`Missing argument: ${parameter}`);
  }
}
