import { readConfig, VITE_ENV_NAMES, type AppConfig, type ConfigSource } from './config';

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://localhost';
}

/** The backend lives under /api and the weather proxy at the origin the page came from, unless the build says otherwise. */
export function readViteConfig(env: ConfigSource, origin: string = pageOrigin()): AppConfig {
  return readConfig(env, VITE_ENV_NAMES, { apiBaseUrl: `${origin}/api`, weatherOrigin: origin });
}

// Absent outside a Vite build (the unit tests import this module under Node).
const env = (import.meta.env ?? {}) as unknown as ConfigSource;
export const appConfig: AppConfig = readViteConfig(env);
