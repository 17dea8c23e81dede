import { randomInt } from 'node:crypto';
import { loadConfig, storeSettings } from '../../config.js';
import type { StoreOptions } from '../types.js';
import { CODE_END, CODE_MIN } from './codes.js';

/** Every store option filled in; what a caller leaves out comes from the settings' defaults. */
export type StoreSettings = Required<Omit<StoreOptions, 'codesLiveMax'>> & Pick<StoreOptions, 'codesLiveMax'>;

let defaults: ReturnType<typeof storeSettings> | undefined;

export function resolveStoreOptions(options: StoreOptions): StoreSettings {
  defaults ??= storeSettings(loadConfig({}));
  return {
    now: Date.now,
    randomInt,
    codeSpace: { min: CODE_MIN, end: CODE_END },
    ...defaults,
    // A key given as undefined keeps its default.
    ...(Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as StoreOptions),
  };
}
