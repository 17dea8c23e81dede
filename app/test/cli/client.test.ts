import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { json, startRecordingServer, type RecordingServer } from '../support/recordingServer';
import { fixtureFiles, tempDir } from '../support/services';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const clientPath = join(repoRoot, 'app/src/cli/client.ts');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

describe('headless client', () => {
  let server: RecordingServer;
  let env: Record<string, string>;
  let sessionFile: string;
  const client = (...args: string[]) => run(process.execPath, ['--import', 'tsx', clientPath, ...args], env);

  before(async () => {
    server = await startRecordingServer();
    sessionFile = join(tempDir(), 'session.json');
    env = { TESSARO_API_URL: `${server.origin}/api`, TESSARO_SESSION_FILE: sessionFile, TESSARO_WEATHER_ORIGIN: server.origin, TESSARO_WEATHER_KEY: 'K' };
  });
  after(() => server.close());

  test('npm run client logs in: exact request, one JSON line, session stored', async () => {
    server.requests.length = 0;
    server.respond(json(200, '{"token":"tok9","token_type":"Bearer","user":{"name":"Anna","email":"a@b.de","role":"builder"},"error":false,"code":200}'));
    const result = await run('npm', ['run', '-s', 'client', '--', 'loginBuilder', '["a@b.de","secret123",""]'], env);
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(result.stdout.trim().split('\n'), [
      '{"statusCode":200,"data":{"token":"tok9","token_type":"Bearer","user":{"name":"Anna","email":"a@b.de","role":"builder"},"code":200,"error":false}}',
    ]);
    const [req] = server.requests;
    assert.equal(req.url, '/api/builder_login');
    assert.equal(req.headers.authorization, undefined);
    assert.deepEqual(req.parts.map((p) => p.kind === 'field' && [p.name, p.value]), [['email', 'a@b.de'], ['password', 'secret123'], ['device_token', '']]);
    assert.deepEqual(JSON.parse(readFileSync(sessionFile, 'utf8')), { name: 'Anna', email: 'a@b.de', role: 'builder', token: 'tok9' });
  });

  test('the next call sends the stored token; logout clears the store', async () => {
    server.requests.length = 0;
    server.respond(json(200, '{"data":[{"id":9223372036854775807,"address":"A","city":"B","complete":10}]}'));
    const listed = await client('getAllBuilderProjects');
    assert.equal(listed.code, 0);
    assert.equal(listed.stdout, '{"statusCode":200,"data":{"data":[{"id":9223372036854775807,"complete":10,"address":"A","city":"B"}]}}\n');
    assert.equal(server.requests[0].headers.authorization, 'Bearer tok9');
    assert.equal((await client('logout')).code, 0);
    assert.deepEqual(JSON.parse(readFileSync(sessionFile, 'utf8')), {});
  });

  test('files by path, a refused login does not store a session, no answer prints no status', async () => {
    const { 'c.png': cover, 'a.pdf': doc } = fixtureFiles({ 'c.png': 'P', 'a.pdf': 'D' });
    server.requests.length = 0;
    server.respond(json(200, '{"error":false,"messages":"Project created"}'));
    const created = await client('createProject', JSON.stringify(['Hauptstr. 1', 'Neubau', cover, [doc], 'Bonn']));
    assert.equal(created.stdout, '{"statusCode":200,"data":{"error":false,"messages":"Project created"}}\n');
    assert.deepEqual(server.requests[0].parts.map((p) => (p.kind === 'file' ? p.fileName : p.name)), ['address', 'description', 'city', 'c.png', 'a.pdf']);

    server.respond(json(200, '{"error":true,"messages":{"email":["These credentials do not match our records."]}}'));
    await client('loginProjectManager', '["a@b.de","wrongpass",""]');
    assert.deepEqual(JSON.parse(readFileSync(sessionFile, 'utf8')), {});

    const offline = await run(process.execPath, ['--import', 'tsx', clientPath, 'getAllProjects'], { ...env, TESSARO_API_URL: 'http://127.0.0.1:9/api' });
    assert.equal(offline.code, 0);
    assert.equal(offline.stdout, '{}\n');
    assert.match(offline.stderr, /status Code null/);
  });

  const usageErrors: [string, string[], RegExp][] = [
    ['no operation', [], /usage/],
    ['unknown operation', ['fly', '[]'], /unknown operation "fly"/],
    ['missing argument', ['loginBuilder', '["a@b.de","secret123"]'], /missing argument "deviceToken"/],
    ['arguments not a JSON array', ['deleteProject', '{"id":1}'], /JSON array/],
    ['integer argument given as text', ['deleteProject', '["12"]'], /"id" must be an integer/],
    ['integer with a fraction', ['deleteProject', '[1.5]'], /"id" must be an integer/],
    ['unreadable file', ['createProject', '["a","d","/nonexistent/c.png",[],"c"]'], /cannot read file \/nonexistent\/c.png/],
  ];
  for (const [name, args, message] of usageErrors) {
    test(`exit 2 with one line: ${name}`, async () => {
      server.requests.length = 0;
      const result = await client(...args);
      assert.equal(result.code, 2);
      assert.equal(result.stdout, '');
      assert.match(result.stderr, message);
      assert.equal(server.requests.length, 0);
    });
  }
});
