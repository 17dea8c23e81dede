// One place for the values fixed per build or deployment. Nothing secret is
// built in: the weather key comes from the environment or the build settings.

export interface AppConfig {
  /** Backend REST base URL, without trailing slash. */
  apiBaseUrl: string;
  /** Origin of the weather service (or of our server, which proxies it). */
  weatherOrigin: string;
  weatherKey: string;
  /** Host name (or URL) the connectivity check probes; empty: the backend's health route. */
  connectivityHost: string;
  /** Recipient of requests for legally valid weather data. */
  weatherRequestEmail: string;
}

export type ConfigSource = Record<string, string | undefined>;

/** Setting names per source: the Node env and the Vite build env. */
export const NODE_ENV_NAMES = {
  apiBaseUrl: 'TESSARO_API_URL',
  weatherOrigin: 'TESSARO_WEATHER_ORIGIN',
  weatherKey: 'TESSARO_WEATHER_KEY',
  connectivityHost: 'TESSARO_CONNECTIVITY_HOST',
  weatherRequestEmail: 'TESSARO_WEATHER_REQUEST_EMAIL',
} as const satisfies Record<keyof AppConfig, string>;

export const VITE_ENV_NAMES = {
  apiBaseUrl: 'VITE_API_URL',
  weatherOrigin: 'VITE_WEATHER_ORIGIN',
  weatherKey: 'VITE_WEATHER_KEY',
  connectivityHost: 'VITE_CONNECTIVITY_HOST',
  weatherRequestEmail: 'VITE_WEATHER_REQUEST_EMAIL',
} as const satisfies Record<keyof AppConfig, string>;

export interface ConfigDefaults {
  apiBaseUrl: string;
  weatherOrigin: string;
}

const stripSlash = (url: string) => url.replace(/\/+$/, '');

export function readConfig(
  source: ConfigSource,
  names: Record<keyof AppConfig, string> = NODE_ENV_NAMES,
  defaults: ConfigDefaults = { apiBaseUrl: 'http://127.0.0.1:8080/api', weatherOrigin: 'http://127.0.0.1:8080' },
): AppConfig {
  const value = (key: keyof AppConfig) => {
    const v = source[names[key]];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  return {
    apiBaseUrl: stripSlash(value('apiBaseUrl') ?? defaults.apiBaseUrl),
    weatherOrigin: stripSlash(value('weatherOrigin') ?? defaults.weatherOrigin),
    weatherKey: value('weatherKey') ?? '',
    connectivityHost: value('connectivityHost') ?? '',
    weatherRequestEmail: value('weatherRequestEmail') ?? 'wetterdaten@tessaro.app',
  };
}
