// Headless client: runs one use-case operation and prints its envelope as one JSON line.
//   npm run client -- <operation> [<json-array-of-arguments>]
import { accessSync, constants, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { isLosslessNumber, type LosslessNumber } from 'lossless-json';
import { readConfig } from '../config/config';
import { parseJson, stringifyJson } from '../model/json';
import { FetchTransport } from '../network/FetchTransport';
import type { SignupDTO } from '../network/dtos';
import { JsonFilePreferences } from '../platform/node/JsonFilePreferences';
import { stderrLog } from '../platform/node/log';
import { NodeFileSource } from '../platform/node/NodeFileSource';
import { SessionManager } from '../session/SessionManager';
import { UserUseCase } from '../use-cases/UserUseCase';
import { OPERATIONS, SIGN_IN, type ParamKind } from './operations';

class UsageError extends Error {}

const USAGE = `usage: npm run client -- <operation> [<json-array-of-arguments>]; operations: ${Object.keys(OPERATIONS).join(', ')}, logout`;

function readableFile(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new UsageError(`argument "${name}" must be a file path`);
  try {
    accessSync(value, constants.R_OK);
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
      if (isLosslessNumber(value) && /^-?\d+$/.test((value as LosslessNumber).value)) return BigInt((value as LosslessNumber).value);
      throw new UsageError(`argument "${name}" must be an integer`);
    case 'file':
      return readableFile(value, name);
    case 'files':
      if (!Array.isArray(value)) throw new UsageError(`argument "${name}" must be a JSON array of file paths`);
      return value.map((path, i) => readableFile(path, `${name}[${i}]`));
  }
}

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
  if (args.length < params.length) throw new UsageError(`missing argument "${params[args.length][0]}" for ${operation}`);
  if (args.length > params.length) throw new UsageError(`${operation} takes ${params.length} arguments, got ${args.length}`);
  return params.map(([name, kind], i) => convert(args[i], name, kind));
}

export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const [operation, rawArgs] = argv;
  const sessionFile = resolve(env.TESSARO_SESSION_FILE ?? '.tessaro-session.json');
  let args: unknown[];
  try {
    if (operation === 'logout') args = [];
    else args = parseArguments(operation, rawArgs);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }

  const preferences = new JsonFilePreferences(sessionFile);
  const session = new SessionManager(preferences);
  if (operation === 'logout') {
    await session.Logout();
    await preferences.flush();
    process.stdout.write('{}\n');
    return 0;
  }

  const useCase = new UserUseCase({
    config: readConfig(env),
    preferences,
    transport: new FetchTransport(),
    files: NodeFileSource,
    log: stderrLog,
  });
  const method = (useCase as unknown as Record<string, (...a: unknown[]) => Promise<{ statusCode?: number; data?: { toJson(): object } }>>)[operation];
  const envelope = await method.apply(useCase, args);

  if (SIGN_IN.has(operation) && envelope.statusCode === 200 && envelope.data) {
    const answer = envelope.data as unknown as SignupDTO;
    if (answer.error !== true && answer.token) {
      await session.setUserInfo(answer.user?.name, answer.user?.email, answer.user?.role, answer.token);
    }
  }
  await preferences.flush();
  process.stdout.write(`${stringifyJson({ statusCode: envelope.statusCode, data: envelope.data?.toJson() })}\n`);
  return 0;
}

main(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
