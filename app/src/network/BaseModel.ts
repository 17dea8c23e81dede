import type { DiagnosticLog } from '../platform/types';
import type { ServerError } from './ServerError';

/** The one result envelope every use case delivers. */
export class BaseModel<T> {
  data?: T;
  /** 200 after a call without transport failure; the refused status; absent when no answer arrived. */
  statusCode?: number;

  constructor(private readonly log?: DiagnosticLog) {}

  setStatusCode(): void {
    this.statusCode = 200;
  }

  setException(error: ServerError): void {
    this.statusCode = error.errorCode;
    this.log?.log(`status Code ${error.errorCode ?? 'null'}`);
  }
}
