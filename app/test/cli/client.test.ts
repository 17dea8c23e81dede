/*
 * Runs the command-line client as a separate process against a local recording server and compares
 * exit code, output, requests sent and the session file left on disk. The environment built before
 * the tests points the API, the weather service and the session file at places the tests control.
 * The first three tests depend on their order: the login stores a token, the next test sends it
 * and logs out, and the third expects the store to be still empty. Bad arguments are checked
 * mostly in process, with a few repeated through the real client.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { json, startRecordingServer, type RecordingServer } from '../support/recordingServer';
import { fixtureFiles, tempDir } from '../support/services';
import { parseArguments, UsageError } from '../../src/cli/main';
import { OPERATIONS } from '../../src/cli/operations';

/**
 * Three levels up from app/test/cli is the repository root, where the npm script is run.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const clientPath = join(repoRoot, 'app/src/cli/client.ts');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves with the exit code and the collected output whatever the code is, so a failing client
 * is a result to assert on and not a rejection. A variable given as undefined in env is dropped
 * from the child's environment, even if the test process itself has it set.
 */
function run(command: string, args: string[], env: Record<string, string | undefined>, cwd = repoRoot): Promise<Run> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // close comes after both output streams have ended, whereas exit may come while text is still
    // on its way; waiting for exit could cut stdout short.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

describe('headless client', () => {
  let server: RecordingServer;
  let env: Record<string, string>;
  let sessionFile: string;
  // Reads env at the time of the call, so it works just from within a test, after the before hook
  // has filled it in.
  const client = (...args: string[]) => run(process.execPath, ['--import', 'tsx', clientPath, ...args], env);

  before(async () => {
    server = await startRecordingServer();
    sessionFile = join(tempDir(), 'session.json');
    env = { TESSARO_API_URL: `${server.origin}/api`, TESSARO_SESSION_FILE: sessionFile, TESSARO_WEATHER_ORIGIN: server.origin, TESSARO_WEATHER_KEY: 'K' };
  });
  after(() => server.close());

  test('npm run client logs in: exact request, one JSON line, session stored', async () => {
    // The recording server is shared by the tests, so the list is emptied first and index 0 below
    // is this test's own request.
    server.requests.length = 0;
    server.respond(json(200, '{"token":"tok9","token_type":"Bearer","user":{"name":"Anna","email":"a@b.de","role":"builder"},"error":false,"code":200}'));
    const result = await run('npm', ['run', '-s', 'client', '--', 'loginBuilder', '["a@b.de","secret123",""]'], env);
    assert.equal(result.code, 0, result.stderr);
    // Exactly one line is expected, with the keys in the record's own order: the server sent error
    // before code, the client prints code before error.
    assert.deepEqual(result.stdout.trim().split('\n'), [
      '{"statusCode":200,"data":{"token":"tok9","token_type":"Bearer","user":{"name":"Anna","email":"a@b.de","role":"builder"},"code":200,"error":false}}',
    ]);
    const [req] = server.requests;
    assert.equal(req.url, '/api/builder_login');
    assert.equal(req.headers.authorization, undefined);
    // A file part would turn into false here and break the comparison, so this also proves that
    // the login sends plain fields. The empty device token is sent as an empty field, not left
    // out.
    assert.deepEqual(req.parts.map((p) => p.kind === 'field' && [p.name, p.value]), [['email', 'a@b.de'], ['password', 'secret123'], ['device_token', '']]);
    assert.deepEqual(JSON.parse(readFileSync(sessionFile, 'utf8')), { name: 'Anna', email: 'a@b.de', role: 'builder', token: 'tok9' });
  });

  test('the next call sends the stored token; logout clears the store and ends the session on the server', async () => {
    server.requests.length = 0;
    // This id is 2^63 - 1, which a JavaScript number would round to 9223372036854775808. The
    // output below must repeat the digits unchanged.
    server.respond(json(200, '{"data":[{"id":9223372036854775807,"address":"A","city":"B","complete":10}]}'));
    const listed = await client('getAllBuilderProjects');
    assert.equal(listed.code, 0);
    assert.equal(listed.stdout, '{"statusCode":200,"data":{"data":[{"id":9223372036854775807,"complete":10,"address":"A","city":"B"}]}}\n');
    assert.equal(server.requests[0].headers.authorization, 'Bearer tok9');
    server.respond(json(200, '{"error":false,"messages":"Logged out"}'));
    const out = await client('logout');
    assert.equal(out.code, 0);
    assert.equal(out.stdout, '{"statusCode":200,"data":{"error":false,"messages":"Logged out"}}\n');
    // slice(1) skips the listing request made earlier in this test, leaving the logout, which must
    // still carry the token before the store is cleared.
    assert.deepEqual(server.requests.slice(1).map((r) => [r.method, r.url, r.headers.authorization]), [['POST', '/api/logout', 'Bearer tok9']]);
    // Logout leaves an empty object in the file, not a missing file. The next test relies on that
    // content.
    assert.deepEqual(JSON.parse(readFileSync(sessionFile, 'utf8')), {});
  });

  test('files by path, a refused login does not store a session, no answer prints no status', async () => {
    const { 'c.png': cover, 'a.pdf': doc } = fixtureFiles({ 'c.png': 'P', 'a.pdf': 'D' });
    server.requests.length = 0;
    server.respond(json(200, '{"error":false,"messages":"Project created"}'));
    const created = await client('createProject', JSON.stringify(['Hauptstr. 1', 'Neubau', cover, [doc], 'Bonn']));
    assert.equal(created.stdout, '{"statusCode":200,"data":{"error":false,"messages":"Project created"}}\n');
    // Fields go before files: the cover is the third argument and the city the last, yet city is
    // sent ahead of both files.
    assert.deepEqual(server.requests[0].parts.map((p) => (p.kind === 'file' ? p.fileName : p.name)), ['address', 'description', 'city', 'c.png', 'a.pdf']);

    // The refusal comes with HTTP status 200, so the client has to go by the error flag in the
    // body when it decides whether to store a session.
    server.respond(json(200, '{"error":true,"messages":{"email":["These credentials do not match our records."]}}'));
    await client('loginProjectManager', '["a@b.de","wrongpass",""]');
    assert.deepEqual(JSON.parse(readFileSync(sessionFile, 'utf8')), {});

    // Nothing is expected to listen on this local port, so the call ends without an answer. That
    // still exits with 0 and prints an object without statusCode; the missing status shows up on
    // stderr.
    const offline = await run(process.execPath, ['--import', 'tsx', clientPath, 'getAllProjects'], { ...env, TESSARO_API_URL: 'http://127.0.0.1:9/api' });
    assert.equal(offline.code, 0);
    assert.equal(offline.stdout, '{}\n');
    assert.match(offline.stderr, /status Code null/);
  });

  // Argument checks in process: each case refuses before anything is sent.
  const usageErrors: [string, string[], RegExp][] = [
    ['unknown operation', ['fly', '[]'], /unknown operation "fly"/],
    ['missing argument', ['loginBuilder', '["a@b.de","secret123"]'], /missing argument "deviceToken"/],
    ['one argument too many', ['deleteProject', '[1,2]'], /deleteProject takes 1 arguments, got 2/],
    ['arguments not JSON', ['deleteProject', '[1'], /JSON array/],
    ['arguments not a JSON array', ['deleteProject', '{"id":1}'], /JSON array/],
    ['integer argument given as text', ['deleteProject', '["12"]'], /"id" must be an integer/],
    ['integer with a fraction', ['deleteProject', '[1.5]'], /"id" must be an integer/],
    ['text given as a number', ['loginBuilder', '[1,"secret123",""]'], /"email" must be a JSON string/],
    ['unreadable file', ['createProject', '["a","d","/nonexistent/c.png",[],"c"]'], /cannot read file \/nonexistent\/c.png/],
    ['file list not an array', ['createProject', `["a","d","${clientPath}","x","c"]`], /"documents" must be a JSON array of file paths/],
  ];
  test('refuses bad arguments with a message naming the fault', () => {
    // Both the class and the text are checked, so an unrelated exception, such as a TypeError from
    // a broken parser, does not pass as a refusal.
    for (const [name, [operation, args], message] of usageErrors) {
      assert.throws(() => parseArguments(operation, args), (e: Error) => e instanceof UsageError && message.test(e.message), name);
    }
  });

  // And through the real process: exit code 2, one line on stderr, nothing on stdout, no request.
  const spawnedUsageErrors: [string, string[], RegExp][] = [
    ['no operation', [], /usage/],
    ['unknown operation', ['fly', '[]'], /unknown operation "fly"/],
    ['unreadable file', ['createProject', '["a","d","/nonexistent/c.png",[],"c"]'], /cannot read file \/nonexistent\/c.png/],
  ];
  // Registers one test per row, so a failure is reported under the name of its case.
  for (const [name, args, message] of spawnedUsageErrors) {
    test(`exit 2 with one line: ${name}`, async () => {
      // Emptied first so that the zero below speaks for this run and not for earlier ones.
      server.requests.length = 0;
      const result = await client(...args);
      assert.equal(result.code, 2);
      assert.equal(result.stdout, '');
      assert.match(result.stderr, message);
      assert.equal(server.requests.length, 0);
    });
  }

  test('--help lists every operation with its arguments in order', async () => {
    // As the README shows it, through npm.
    const result = await run('npm', ['run', '-s', 'client', '--', '--help'], env);
    assert.equal(result.code, 0, result.stderr);
    // Reads the printed list back into a map. A line counts if it starts with two spaces and a
    // word; a lone "-" means no arguments, and a trailing note in brackets is cut off, so "cover
    // (file)" becomes "cover".
    const listed = new Map(
      result.stdout
        .split('\n')
        .map((line) => /^ {2}(\w+)\s+(.*)$/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => [m[1], m[2] === '-' ? [] : m[2].split(', ').map((a) => a.replace(/ \(.*\)$/, ''))]),
    );
    // Compares against the operation table itself, so a newly added operation that is absent from
    // the help text fails here.
    for (const [operation, params] of Object.entries(OPERATIONS)) {
      assert.deepEqual(listed.get(operation), params.map(([name]) => name), operation);
    }
    assert.deepEqual(listed.get('logout'), []);
    assert.match(result.stdout, /deviceToken is the push token/);
    const bare = await client();
    assert.equal(bare.code, 2);
    assert.match(bare.stderr, /^ {2}createProject\s+address, description, cover \(file\), documents \(files\), city$/m, 'no arguments: the same list, as an error');
  });

  test('the weather goes to the API URL\'s origin when no weather origin is set', async () => {
    server.requests.length = 0;
    server.respond(json(200, '{"days":[]}'));
    // Removing the key is not enough, because run starts from the test process's own environment.
    // The explicit undefined in the call below also drops a value inherited from there.
    const { TESSARO_WEATHER_ORIGIN: _unset, ...withoutOrigin } = env;
    const result = await run(process.execPath, ['--import', 'tsx', clientPath, 'getWeatherData', '["Berlin","2024-6-1","2024-6-2"]'], { ...withoutOrigin, TESSARO_WEATHER_ORIGIN: undefined });
    assert.equal(result.code, 0, result.stderr);
    assert.equal(server.requests.length, 1, `asked our server: ${result.stdout} ${result.stderr}`);
    // The pattern allows both "?unitGroup" and "?&unitGroup" but fixes the order of city, start
    // day, end day and key.
    assert.match(server.requests[0].url, /\/Berlin\/2024-6-1\/2024-6-2\?&?unitGroup=metric&key=K$/);
  });

  // The last two columns are functions of the directory, because the temporary folder is not
  // created until the test runs.
  const sessionHomes: [what: string, env: (dir: string) => Record<string, string | undefined>, file: (dir: string) => string][] = [
    ['$XDG_CONFIG_HOME/tessaro', (dir) => ({ XDG_CONFIG_HOME: join(dir, 'xdg'), HOME: join(dir, 'home') }), (dir) => join(dir, 'xdg', 'tessaro', 'session.json')],
    ['~/.config/tessaro without XDG_CONFIG_HOME', (dir) => ({ XDG_CONFIG_HOME: undefined, HOME: join(dir, 'home') }), (dir) => join(dir, 'home', '.config', 'tessaro', 'session.json')],
  ];
  for (const [what, homeEnv, expected] of sessionHomes) {
    test(`the session is kept per user in ${what}, private, and never in the current folder`, async () => {
      const dir = tempDir();
      // A folder of its own, apart from the home folder, so that its listing further down can
      // prove that nothing was written into it.
      const cwd = tempDir();
      server.respond(json(200, '{"token":"tok7","user":{"name":"Anna","email":"a@b.de","role":"builder"},"error":false}'));
      // tsx by its full address: the current folder has no node_modules.
      const tsx = import.meta.resolve('tsx');
      // The order of the spreads matters: undefined has to follow env to remove the explicit
      // session path, which would otherwise be used in place of the per-user location.
      const login = await run(process.execPath, ['--import', tsx, clientPath, 'loginBuilder', '["a@b.de","secret123",""]'], { ...env, TESSARO_SESSION_FILE: undefined, ...homeEnv(dir) }, cwd);
      assert.equal(login.code, 0, login.stderr);
      const file = expected(dir);
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).token, 'tok7');
      // mode also holds the file type bits, for example 0o100600 for a regular file; the mask
      // leaves the permissions, 0o600.
      assert.equal(statSync(file).mode & 0o777, 0o600, 'file readable by the user only');
      assert.equal(statSync(join(file, '..')).mode & 0o777, 0o700, 'folder open to the user only');
      assert.deepEqual(readdirSync(cwd), [], 'nothing written where the client was run');
      server.requests.length = 0;
      // A second process shares no memory with the first, so the token it sends can have come from
      // nowhere but the stored file.
      const next = await run(process.execPath, ['--import', tsx, clientPath, 'getAllBuilderProjects'], { ...env, TESSARO_SESSION_FILE: undefined, ...homeEnv(dir) }, cwd);
      assert.equal(next.code, 0, next.stderr);
      assert.equal(server.requests[0].headers.authorization, 'Bearer tok7');
      assert.ok(!existsSync(join(cwd, '.tessaro-session.json')));
    });
  }
});
