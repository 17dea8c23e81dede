// Device capabilities the protocol core needs. Each platform (Node, browser,
// native shell) supplies its own implementation.

/** Persistent key-value store, one per installation. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Reads a local file, named by the path the screens and the CLI hand over. */
export interface FileSource {
  read(path: string): Promise<Blob>;
  /** The file name sent for a path: its last segment at the platform's separator. */
  fileName?(path: string): string;
}

/** Where diagnostic texts go (console by default). */
export interface DiagnosticLog {
  log(text: string): void;
}

export const consoleLog: DiagnosticLog = { log: (text) => console.log(text) };
