/*
 * Translates a transport error into a status code and a fixed English message chosen by the
 * error's kind. The static factory creates the object and fills it in one step.
 */
import { TransportError } from './errors';

/** Turns a transport failure into a status code and a message. */
export class ServerError {
  errorCode?: number;
  message = '';

  static withError(error: TransportError): ServerError {
    const serverError = new ServerError();
    serverError._handleError(error);
    return serverError;
  }

  _handleError(error: TransportError): string {
    // Stays undefined when the error carries no response, so a caller can tell a refused request
    // from one without an answer.
    this.errorCode = error.response?.status;
    switch (error.kind) {
      case 'badStatus':
        this.message = `Received invalid status code: ${error.response?.status}`;
        break;
      case 'connectTimeout':
        this.message = 'Connection timeout';
        break;
      case 'receiveTimeout':
        this.message = 'Receive timeout in connection';
        break;
      case 'other':
        this.message = 'Connection failed due to internet connection';
        break;
      case 'cancelled':
        this.message = 'Request was cancelled';
        break;
      case 'sendTimeout':
        this.message = 'Receive timeout in send request';
        break;
    }
    // withError ignores this return value and relies on the fields set above.
    return this.message;
  }
}
