/**
 * Gives TypeScript importers the type of the plain JavaScript function, whose result stays between
 * 4 and 1024.
 */
export declare const threadPoolSize: () => number;
