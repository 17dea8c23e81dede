import { SessionManager } from '../session/SessionManager';
import { createPreferencesStore } from './preferences';

// Apart from the other services: the splash needs only the session to decide
// where a user lands, and this keeps the rest off the first screen's bytes.

/** The device's key-value store, one for the app. */
export const preferences = createPreferencesStore();

export const session = () => new SessionManager(preferences);

/** Where the web keeps the tokens of logouts the server has not heard of yet. */
export const ENDED_SESSIONS_KEY = 'tessaro-ended-sessions';
