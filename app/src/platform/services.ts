import { appConfig } from '../config/vite';
import { consoleLog } from './types';
import type { CoreServices } from '../use-cases/CoreServices';
import { UserUseCase } from '../use-cases/UserUseCase';
import { preferences, session } from './sessionStore';
import { BrowserFileSource } from './fileSource';
import { tempFiles } from './tempFiles';
import { uploadProgress } from './uploadProgress';
import { XhrTransport } from './XhrTransport';

/** The browser's (and the native shell's WebView's) services for the core, built once. */
export const services: CoreServices = {
  config: appConfig,
  preferences,
  // A fresh client per operation, as the core expects; uploads report what they sent.
  transport: () => new XhrTransport(uploadProgress),
  files: new BrowserFileSource(tempFiles),
  log: consoleLog,
};

/** Each backend operation gets its own use case, dropped after its envelope. */
export const userUseCase = () => new UserUseCase(services);

export { session };
