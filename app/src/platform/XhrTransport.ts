import { FetchTransport, formData } from '../network/FetchTransport';
import { ConnectTimeoutError, ConnectionError, ReceiveTimeoutError, type HttpResponse } from '../network/errors';
import type { HttpRequest, HttpTransport, TransportOptions } from '../network/HttpTransport';

export interface UploadProgressSink {
  sent(loaded: number, total: number): void;
  clear(): void;
}

function responseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

/**
 * The web's transport: multipart requests go through XMLHttpRequest, the only
 * browser API that reports how much of a request body has been sent; all
 * others through fetch.
 *
 * While the body is sending, the connect time-out counts from the last bytes
 * that went out, not from the start: a minute-long upload over a slow network
 * is progress, not a dead connection. Once the headers are in, the receive
 * time-out counts from the last bytes that came in.
 */
export class XhrTransport implements HttpTransport {
  constructor(
    private readonly progress?: UploadProgressSink,
    private readonly plain: HttpTransport = new FetchTransport(),
  ) {}

  send(request: HttpRequest, options: TransportOptions): Promise<HttpResponse> {
    if (!request.form || typeof XMLHttpRequest === 'undefined') return this.plain.send(request, options);
    const form = formData(request.form);
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let phase: 'connect' | 'receive' = 'connect';
      let timedOut: 'connect' | 'receive' | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(
          () => {
            timedOut = phase;
            xhr.abort();
          },
          phase === 'connect' ? options.connectTimeoutMs : options.receiveTimeoutMs,
        );
      };
      const settle = () => {
        clearTimeout(timer);
        this.progress?.clear();
      };

      xhr.open(request.method, request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        if (phase === 'connect') arm();
        if (e.lengthComputable) this.progress?.sent(e.loaded, e.total);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) {
          phase = 'receive';
          arm();
        }
      };
      xhr.onprogress = () => {
        if (phase === 'receive') arm();
      };
      xhr.onload = () => {
        settle();
        resolve({ status: xhr.status, headers: responseHeaders(xhr.getAllResponseHeaders()), body: xhr.responseText });
      };
      xhr.onerror = () => {
        settle();
        reject(new ConnectionError('Connection failed: network error'));
      };
      xhr.onabort = () => {
        settle();
        if (timedOut === 'connect') reject(new ConnectTimeoutError('Connection timeout'));
        else if (timedOut === 'receive') reject(new ReceiveTimeoutError('Receive timeout in connection'));
        else reject(new ConnectionError('Connection failed: aborted'));
      };
      arm();
      xhr.send(form);
    });
  }
}
