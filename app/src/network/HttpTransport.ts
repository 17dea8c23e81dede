import type { HttpResponse } from './errors';

export type FormPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; content: Blob };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Multipart form body, in wire order; POST only. */
  form?: FormPart[];
  /** The answer is wanted as bytes (a PDF), in `HttpResponse.bytes` beside its text. */
  binary?: boolean;
}

export interface TransportOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
}

/** Sends one request; resolves with any answer that arrived, rejects with a TransportError. */
export interface HttpTransport {
  send(request: HttpRequest, options: TransportOptions): Promise<HttpResponse>;
}
