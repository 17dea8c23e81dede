import type { BaseModel } from '../network/BaseModel';

/** The answer of an envelope a screen can act on: status 200 with data; else undefined. */
export function usableData<T>(result: BaseModel<T>): T | undefined {
  return result.statusCode === 200 ? result.data : undefined;
}
