import { randomInt } from 'node:crypto';
import type { StoreOptions } from '../types.js';
import { CODE_END, CODE_MIN } from './codes.js';

/** The store's options with the clock, the random source and the code space filled in. */
export type StoreSettings = Required<Omit<StoreOptions, 'codesLiveMax'>> & Pick<StoreOptions, 'codesLiveMax'>;

export function resolveStoreOptions(options: StoreOptions): StoreSettings {
  return {
    ...options,
    now: options.now ?? Date.now,
    randomInt: options.randomInt ?? randomInt,
    codeSpace: options.codeSpace ?? { min: CODE_MIN, end: CODE_END },
  };
}
