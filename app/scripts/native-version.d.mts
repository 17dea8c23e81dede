/**
 * Types the build-number function of native-version.mjs for TypeScript callers.
 */
export function versionCode(version: string): number;
