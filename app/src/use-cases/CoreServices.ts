import type { AppConfig } from '../config/config';
import type { Timeouts } from '../network/ApiClient';
import type { HttpTransport } from '../network/HttpTransport';
import type { DiagnosticLog, FileSource, PreferencesStore } from '../platform/types';

/** What a use case needs from its platform. */
export interface CoreServices {
  config: AppConfig;
  preferences: PreferencesStore;
  /** Makes the HTTP client for one operation. */
  transport: HttpTransport | (() => HttpTransport);
  files: FileSource;
  log: DiagnosticLog;
  timeouts?: Timeouts;
}
