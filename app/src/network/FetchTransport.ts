/*
 * Carries out requests with fetch and returns status, headers and the fully read body. `send`
 * loops once per redirect hop, each with its own AbortController and connect timer; once a final
 * answer is in, `readBody` collects the body under a second timer that restarts with each read.
 * The timers abort the shared controller with a TransportError as the reason, and `failure`
 * recovers that reason, so callers see a time-out and not a generic abort. Statuses are not judged
 * here: a 404 or 500 resolves like a 200.
 */
import {
  ConnectTimeoutError,
  ConnectionError,
  ReceiveTimeoutError,
  TransportError,
  type HttpResponse,
} from './errors';
import type { FormPart, HttpRequest, HttpTransport, TransportOptions } from './HttpTransport';

type Fetch = typeof fetch;

export interface FetchTransportOptions {
  fetch?: Fetch;
  /**
   * Follow redirects by hand so they can be counted. Browsers hide redirect
   * answers from scripts, so there the platform follows them itself.
   */
  countRedirects?: boolean;
}

/** The multipart body of a request's form parts, in their order. */
export function formData(parts: FormPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    // A field must not get a file name, and a file needs one, so the two kinds use different forms
    // of append.
    if (part.kind === 'field') form.append(part.name, part.value);
    else form.append(part.name, part.content, part.fileName);
  }
  return form;
}

/**
 * 304 and 300 are absent, so they are returned as ordinary answers.
 */
const REDIRECT = new Set([301, 302, 303, 307, 308]);

/**
 * HTTP transport over fetch.
 *
 * fetch does not expose the connect phase, so the connect time-out is taken as
 * "no response headers in time", and the receive time-out as "no body data for
 * that long once the headers are in".
 */
export class FetchTransport implements HttpTransport {
  private readonly fetch: Fetch;
  private readonly countRedirects: boolean;

  constructor(options: FetchTransportOptions = {}) {
    // The arrow function looks up the global fetch at call time and calls it on globalThis.
    // Browsers reject fetch when it is called with another object as `this`.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // Without an explicit option, the presence of a global `document` decides: with one the
    // platform follows redirects, without one they are counted here.
    this.countRedirects = options.countRedirects ?? (globalThis as { document?: unknown }).document === undefined;
  }

  async send(request: HttpRequest, options: TransportOptions): Promise<HttpResponse> {
    let url = request.url;
    let method: string = request.method;
    let body: FormData | undefined = request.form ? formData(request.form) : undefined;

    for (let redirects = 0; ; redirects++) {
      // New for each hop, so the connect limit applies per hop and not to the whole chain.
      const controller = new AbortController();
      const timer = setTimeout(
        () => controller.abort(new ConnectTimeoutError('Connection timeout')),
        options.connectTimeoutMs,
      );
      let response: Response;
      try {
        response = await this.fetch(url, {
          method,
          headers: request.headers,
          body,
          redirect: this.countRedirects ? 'manual' : 'follow',
          signal: controller.signal,
        });
      } catch (error) {
        throw failure(controller.signal, error);
      } finally {
        // Stops the connect timer as soon as headers are in; otherwise it could abort the body
        // while it is still arriving.
        clearTimeout(timer);
      }

      const location = response.headers.get('location');
      if (this.countRedirects && REDIRECT.has(response.status) && location) {
        // Discards the redirect's unread body so that its connection is not held open.
        await response.body?.cancel();
        if (redirects >= options.maxRedirects) throw new ConnectionError(`More than ${options.maxRedirects} redirects`);
        // Location may be relative, so it is resolved against the current hop's URL, not the first
        // one.
        url = new URL(location, url).toString();
        // After these statuses a POST goes on as a GET without its form. 307 and 308 keep both
        // method and body.
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }

      const bytes = await readBody(response, controller, options.receiveTimeoutMs);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => (headers[key] = value));
      const text = new TextDecoder().decode(bytes);
      return request.binary ? { status: response.status, headers, body: text, bytes } : { status: response.status, headers, body: text };
    }
  }
}

function failure(signal: AbortSignal, error: unknown): TransportError {
  // The abort reason comes first, because fetch may reject with an error of its own after an
  // abort.
  if (signal.aborted && signal.reason instanceof TransportError) return signal.reason;
  if (error instanceof TransportError) return error;
  const detail = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
  return new ConnectionError(`Connection failed: ${detail}`, { cause: error });
}

async function readBody(response: Response, controller: AbortController, receiveTimeoutMs: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    // Set anew for each read, so it limits silence and not total time: a slow download may run
    // long as long as data keeps coming.
    const timer = setTimeout(
      () => controller.abort(new ReceiveTimeoutError('Receive timeout in connection')),
      receiveTimeoutMs,
    );
    try {
      const { done, value } = await reader.read();
      if (done) return joined(chunks);
      chunks.push(value);
    } catch (error) {
      throw failure(controller.signal, error);
    } finally {
      clearTimeout(timer);
    }
  }
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  // Sized up front: chunks of 3 and 2 bytes give 5 bytes, written at offsets 0 and 3.
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
