// The headless client's work, apart from its entry (client.ts) so that tests can call it in process.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { isLosslessNumber, type LosslessNumber } from 'lossless-json';
import { NODE_ENV_NAMES, readConfig, type AppConfig } from '../config/config';
import { parseJson, stringifyJson } from '../model/json';
import { FetchTransport } from '../network/FetchTransport';
import type { SignupDTO } from '../network/dtos';
import { JsonFilePreferences } from '../platform/node/JsonFilePreferences';
import { stderrLog } from '../platform/node/log';
import { NodeFileSource } from '../platform/node/NodeFileSource';
import { SessionManager } from '../session/SessionManager';
import { UserUseCase } from '../use-cases/UserUseCase';
import { OPERATIONS, SIGN_IN, type ParamKind } from './operations';

/**
 * main turns this type alone into a one-line message on stderr and exit code 2; any other error is
 * rethrown, and client.ts ends with code 1.
 */
export class UsageError extends Error {}

const USAGE = `usage: npm run -s client -- <operation> '[<arguments as a JSON array>]'; npm run -s client -- --help lists the operations`;

const KIND_NOTE: Record<ParamKind, string> = { text: '', integer: ' (integer)', file: ' (file)', files: ' (files)' };

/** Every operation with its arguments in order: what --help prints. */
function helpText(env: NodeJS.ProcessEnv): string {
  const names = [...Object.keys(OPERATIONS), 'logout'];
  // The longest name sets the column: updateProjectPercentage has 23 characters, so arguments
  // start 25 characters after the two-space indent.
  const width = Math.max(...names.map((n) => n.length)) + 2;
  const lines = names.map((name) => {
    // logout has no entry in OPERATIONS, so it falls back to an empty list and prints "-", like
    // the operations without arguments.
    const params = OPERATIONS[name] ?? [];
    return `  ${name.padEnd(width)}${params.map(([p, kind]) => `${p}${KIND_NOTE[kind]}`).join(', ') || '-'}`.trimEnd();
  });
  return [
    `usage: npm run -s client -- <operation> '[<arguments as a JSON array>]'`,
    '',
    'Operations and their arguments, in order:',
    ...lines,
    '',
    'Texts are JSON strings, integers JSON numbers, a file is a local path, files a JSON array of paths.',
    'deviceToken is the push token a phone sends with a login or registration; a script has none and passes "".',
    'Logins and registrations store the session; later calls send its token; logout removes it and ends it on the server.',
    `Session file: $TESSARO_SESSION_FILE, else ${defaultSessionFile(env)}.`,
    '',
  ].join('\n');
}

/** Per user, away from any work tree: the file holds a bearer token. */
function defaultSessionFile(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  return join(configHome, 'tessaro', 'session.json');
}

/** The weather service is our own server unless told otherwise: the origin of the API URL given. */
function clientConfig(env: NodeJS.ProcessEnv): AppConfig {
  const config = readConfig(env);
  // A blank variable counts as unset here, as in readConfig. An API URL on port 9000 with the path
  // /api yields the same host and port without the path; with no API URL given, readConfig's own
  // default origin stays.
  if (env[NODE_ENV_NAMES.apiBaseUrl]?.trim() && !env[NODE_ENV_NAMES.weatherOrigin]?.trim()) {
    try {
      return { ...config, weatherOrigin: new URL(config.apiBaseUrl).origin };
    } catch {
      // Not a URL: the request fails later and says so.
    }
  }
  return config;
}

function readableFile(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new UsageError(`argument "${name}" must be a file path`);
  try {
    accessSync(value, constants.R_OK);
    // This error is caught just below, so a directory gives the same usage message as a missing or
    // unreadable file.
    if (!statSync(value).isFile()) throw new Error('not a file');
  } catch {
    throw new UsageError(`argument "${name}": cannot read file ${value}`);
  }
  return value;
}

function convert(value: unknown, name: string, kind: ParamKind): unknown {
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') throw new UsageError(`argument "${name}" must be a JSON string`);
      return value;
    case 'integer':
      // The check runs on the number's source text, so 12 becomes 12n while 1.0, 1e3 and the
      // string "12" are refused. BigInt keeps digits that a JavaScript number would round above
      // 2^53.
      if (isLosslessNumber(value) && /^-?\d+$/.test((value as LosslessNumber).value)) return BigInt((value as LosslessNumber).value);
      throw new UsageError(`argument "${name}" must be an integer`);
    case 'file':
      return readableFile(value, name);
    case 'files':
      if (!Array.isArray(value)) throw new UsageError(`argument "${name}" must be a JSON array of file paths`);
      // The index goes into the name, so a bad second path is reported as documents[1].
      return value.map((path, i) => readableFile(path, `${name}[${i}]`));
  }
}

/**
 * Checks run from the operation name to the JSON, the argument count and then each value's kind.
 * main calls this before it creates the session folder or sends anything, so a mistyped command
 * leaves nothing behind.
 */
export function parseArguments(operation: string | undefined, rawArgs: string | undefined): unknown[] {
  if (!operation) throw new UsageError(USAGE);
  const params = OPERATIONS[operation];
  if (!params) throw new UsageError(`unknown operation "${operation}"; ${USAGE}`);
  let args: unknown = [];
  if (rawArgs !== undefined) {
    try {
      args = parseJson(rawArgs);
    } catch {
      throw new UsageError('arguments must be a JSON array');
    }
  }
  if (!Array.isArray(args)) throw new UsageError('arguments must be a JSON array');
  // The count given is also the index of the first absent parameter: updateProjectPercentage with
  // [7] has length 1 and reports "percentage".
  if (args.length < params.length) throw new UsageError(`missing argument "${params[args.length][0]}" for ${operation}`);
  if (args.length > params.length) throw new UsageError(`${operation} takes ${params.length} arguments, got ${args.length}`);
  return params.map(([name, kind], i) => convert(args[i], name, kind));
}

export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const [operation, rawArgs] = argv;
  if (operation === '--help' || operation === '-h' || operation === 'help') {
    process.stdout.write(helpText(env));
    return 0;
  }
  if (!operation) {
    // The help goes to stderr here, so a script reading stdout never takes it for an envelope.
    process.stderr.write(helpText(env));
    return 2;
  }
  const explicitSession = env.TESSARO_SESSION_FILE?.trim();
  const sessionFile = resolve(explicitSession || defaultSessionFile(env));
  let args: unknown[];
  try {
    // Any second argument to logout is ignored, since the table has no parameters to check it
    // against.
    if (operation === 'logout') args = [];
    else args = parseArguments(operation, rawArgs);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }

  // Only the user may look into the folder that holds the token.
  if (!explicitSession) mkdirSync(dirname(sessionFile), { recursive: true, mode: 0o700 });
  // The session manager and the use case share this one instance, so the flush at the end covers
  // what either has stored through it.
  const preferences = new JsonFilePreferences(sessionFile);
  const session = new SessionManager(preferences);
  const useCase = new UserUseCase({
    config: clientConfig(env),
    preferences,
    transport: new FetchTransport(),
    files: NodeFileSource,
    log: stderrLog,
  });
  // The method is found by its name at run time and the cast hides it from the type checker, so
  // renaming one in UserUseCase without its table key fails only when called. apply keeps the use
  // case as "this".
  const method = (useCase as unknown as Record<string, (...a: unknown[]) => Promise<{ statusCode?: number; data?: { toJson(): object } }>>)[operation];
  const envelope = await method.apply(useCase, args);

  // A 200 answer can still carry error: true or lack a token; neither replaces the stored session.
  if (SIGN_IN.has(operation) && envelope.statusCode === 200 && envelope.data) {
    const answer = envelope.data as unknown as SignupDTO;
    if (answer.error !== true && answer.token) {
      await session.setUserInfo(answer.user?.name, answer.user?.email, answer.user?.role, answer.token);
    }
  }
  // client.ts calls process.exit as soon as main resolves, which would cut off a pending write. If
  // the flush fails, no envelope is printed.
  await preferences.flush();
  // The exit code stays 0 whatever statusCode says, so scripts must read it from the printed line.
  process.stdout.write(`${stringifyJson({ statusCode: envelope.statusCode, data: envelope.data?.toJson() })}\n`);
  return 0;
}
