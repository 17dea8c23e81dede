import { appConfig } from '../config/vite';
import { consoleLog } from './types';
import type { CoreServices } from '../use-cases/CoreServices';
import { UserUseCase } from '../use-cases/UserUseCase';
import { preferences, session } from './sessionStore';
import { BrowserFileSource } from './fileSource';
import { tempFiles } from './tempFiles';
import { uploadProgress } from './uploadProgress';
import { XhrTransport } from './XhrTransport';
import type { HttpRequest, HttpTransport, TransportOptions } from '../network/HttpTransport';
import type { HttpResponse } from '../network/errors';
import { bearerToken, noteSessionRefused } from './sessionRefusals';

/** Passes every request on and reports a 401 to a request that carried a session's token. */
export class SessionWatch implements HttpTransport {
  constructor(private readonly inner: HttpTransport) {}

  async send(request: HttpRequest, options: TransportOptions): Promise<HttpResponse> {
    const response = await this.inner.send(request, options);
    const token = response.status === 401 ? bearerToken(request.headers) : undefined;
    if (token !== undefined) noteSessionRefused(token);
    return response;
  }
}

/** The browser's (and the native shell's WebView's) services for the core, built once. */
export const services: CoreServices = {
  config: appConfig,
  preferences,
  // A fresh client per operation, as the core expects; uploads report what they sent.
  transport: () => new SessionWatch(new XhrTransport(uploadProgress)),
  files: new BrowserFileSource(tempFiles),
  log: consoleLog,
};

/** Each backend operation gets its own use case, dropped after its envelope. */
export const userUseCase = () => new UserUseCase(services);

export { session };
