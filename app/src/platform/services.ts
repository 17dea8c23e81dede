import { appConfig } from '../config/vite';
import { FetchTransport } from '../network/FetchTransport';
import { consoleLog } from './types';
import type { CoreServices } from '../use-cases/CoreServices';
import { UserUseCase } from '../use-cases/UserUseCase';
import { SessionManager } from '../session/SessionManager';
import { createPreferencesStore } from './preferences';
import { BrowserFileSource } from './fileSource';
import { tempFiles } from './tempFiles';

/** The browser's (and the native shell's WebView's) services for the core, built once. */
export const services: CoreServices = {
  config: appConfig,
  preferences: createPreferencesStore(),
  // A fresh client per operation, as the core expects.
  transport: () => new FetchTransport(),
  files: new BrowserFileSource(tempFiles),
  log: consoleLog,
};

/** Each backend operation gets its own use case, dropped after its envelope. */
export const userUseCase = () => new UserUseCase(services);

export const session = () => new SessionManager(services.preferences);
