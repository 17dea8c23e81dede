// The refusals many endpoints share, by status.
import { refusal } from './endpoint.js';

export const unauthenticated = refusal('no valid bearer token');
export const notFound = refusal('no such project or milestone of this account');

/**
 * Spread into `response` by endpoints bound to one role; those open to both take `unauthenticated`
 * alone.
 */
export const guarded = { 401: unauthenticated, 403: refusal('the account has the other role') };

/**
 * Shares no status with `guarded`, 200 or 404, so spreading them together overwrites nothing.
 */
export const uploadAnswers = {
  400: refusal('a text field holds a NUL byte or a broken UTF-16 pair'),
  413: refusal('a file or field is over its limit'),
  429: refusal('the manager has as many uploads running as allowed (UPLOADS_PER_MANAGER); try again when one has finished'),
  507: refusal("the server's disk is full; nothing of the request was kept"),
};
