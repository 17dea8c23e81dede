// Sized copies of uploaded pictures: ?w=N on a file URL.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { Pool, ResizeBusyError } from '../../src/pictures/variants.js';
import { variantFormat } from '../../src/routes/files/index.js';
import { build } from '../helper.js';
import { cover, createProject, document, fixtures, get, post, register } from '../support.js';

/** Left half red, right half blue, stored sideways: EXIF orientation 6 turns it upright (red on top). */
async function sidewaysPhoto(): Promise<Buffer> {
  const blue = await sharp({ create: { width: 1000, height: 1500, channels: 3, background: { r: 0, g: 0, b: 255 } } }).png().toBuffer();
  // Blue is laid over the right half, from x = 1000. Shown upright, the picture is 1500 × 2000
  // with the stored left edge on top. The GPS entries give the metadata test something that has to
  // disappear.
  return sharp({ create: { width: 2000, height: 1500, channels: 3, background: { r: 255, g: 0, b: 0 } } })
    .composite([{ input: blue, left: 1000, top: 0 }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '50/1 44/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '7/1 5/1 0/1' } })
    .toBuffer();
}

/** 20000 × 20000 one-bit grey, all black: about 50 KB on disk, 400 megapixels decoded. */
function bombPng(): Buffer {
  const side = 20_000;
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the CRC covers type and data but not the length, hence the `subarray(4)`.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  // The bytes not written stay 0 from `alloc`, which selects the standard compression and filter
  // methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.writeUInt8(1, 8); // bit depth
  ihdr.writeUInt8(0, 9); // greyscale
  // Eight pixels share a byte, so a row is 1 + 2,500 bytes and the whole 50,020,000 bytes. Being
  // all zeros, it deflates to roughly a thousandth of that.
  const raw = Buffer.alloc((1 + side / 8) * side); // filter byte 0 and zero bits on every row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Names image/webp outright. A bare wildcard does not earn WebP, as the format cases below show.
 */
const WEBP = 'image/avif,image/webp,image/apng,*/*;q=0.8';

/**
 * File URLs come back absolute, while `inject` is given a path; the origin is dropped here, and
 * callers append their own `?w=`.
 */
function pathOf(url: string): string {
  return new URL(url).pathname;
}

/**
 * Passing undefined as `accept` would bring back the default, so a request with no Accept header
 * at all has to call `inject` directly.
 */
async function fetchFile(app: FastifyInstance, path: string, accept = WEBP) {
  return app.inject({ method: 'GET', url: path, headers: { accept } });
}

/**
 * Uploads one picture in a new milestone and reads the milestone back from the list to learn its
 * id and image URLs. It takes the last entry, so it relies on the newest milestone being listed
 * last and on no other create running for the project at the same time.
 */
async function newMilestone(app: FastifyInstance, token: string, projectId: number, photo: Buffer, name = 'photo.jpg') {
  const created = await post(app, '/api/milestone/create', token, {
    project_id: projectId,
    description: 'Rohbau',
    breif_description: 'EG',
    milestone_date: '2024-5-1',
    detail_information: '',
  }, [{ field: 'images[]', name, data: photo }]);
  assert.equal(created.json?.error, false, JSON.stringify(created.json));
  const list = await get(app, `/api/milestone/list?project_id=${projectId}`, token);
  return list.json.data.at(-1) as { id: number; images: Array<{ url: string }> };
}

describe('picture variants', () => {
  // Set once in `before` and shared by the tests of this block. Copies made by one test stay on
  // disk for the next, so tests that count copies use a project of their own.
  let app: FastifyInstance & { origin: string };
  let token: string;
  let project: { id: number; cover: string; documents: Array<{ url: string }> };
  let photo: Buffer;
  let photoPath: string;

  // `build` registers its clean-up through the `after` of what it is given. The app here must
  // outlive a single test, so the functions are gathered and run when the whole block is done.
  const cleanup: Array<() => unknown> = [];
  after(async () => {
    // Runs in reverse and one at a time, so what was set up last is taken down first and nothing
    // is removed under something that still uses it.
    for (const fn of cleanup.reverse()) await fn();
  });

  before(async () => {
    app = await build({ after: (fn: () => unknown) => cleanup.push(fn) });
    token = (await register(app, 'manager')).token;
    project = await createProject(app, token, 'Bildweg 1', [cover(), document()]);
    photo = await sidewaysPhoto();
    photoPath = pathOf((await newMilestone(app, token, project.id, photo)).images[0]!.url);
  });

  test('?w=400 of a sideways 2000 × 1500 JPEG with GPS: upright, 400 wide, no metadata; the original unchanged', async () => {
    const res = await fetchFile(app, `${photoPath}?w=400`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/webp');
    assert.equal(res.headers.vary, 'Accept');
    const meta = await sharp(res.rawPayload).metadata();
    // Upright the picture is 1500 × 2000, so 400 wide gives 400 × 2000 / 1500 = 533 high. A resize
    // that ignored the orientation would give 400 × 300.
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 400, 533]);
    assert.equal(meta.exif, undefined, 'no EXIF (GPS) left');
    assert.equal(meta.icc, undefined);
    assert.equal(meta.xmp, undefined);
    assert.equal(meta.orientation, undefined);
    // Upright: what was the left (red) half is now on top.
    const { data, info } = await sharp(res.rawPayload).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Reads one pixel from the raw data, three bytes each since the alpha channel is removed. For
    // (200, 50) the offset is (50 × 400 + 200) × 3 = 60,600.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // The colours meet near row 266, so rows 50 and 480 lie well inside their halves. The loose
    // limits of 200 and 60 leave room for lossy compression.
    const [top, bottom] = [at(200, 50), at(200, 480)];
    assert.ok(top[0]! > 200 && top[2]! < 60, `top is red: ${top}`);
    assert.ok(bottom[2]! > 200 && bottom[0]! < 60, `bottom is blue: ${bottom}`);

    const original = await fetchFile(app, photoPath);
    assert.equal(original.headers['content-type'], 'image/jpeg');
    assert.ok(original.rawPayload.equals(photo), 'the plain URL serves the upload byte for byte');
    // The original keeps its orientation tag; only the sized copies are turned and stripped.
    assert.equal((await sharp(original.rawPayload).metadata()).orientation, 6);
  });

  test('WebP for clients that take it, JPEG for the others; the same copy is served again', async () => {
    const cases: Array<[string | undefined, string]> = [
      [WEBP, 'image/webp'],
      ['image/webp', 'image/webp'],
      ['image/jpeg,image/png,*/*;q=0.5', 'image/jpeg'],
      ['image/webp;q=0, */*', 'image/jpeg'],
      [undefined, 'image/jpeg'],
    ];
    for (const [accept, type] of cases) {
      const res = await app.inject({ method: 'GET', url: `${photoPath}?w=200`, headers: accept ? { accept } : {} });
      assert.equal(res.statusCode, 200, String(accept));
      assert.equal(res.headers['content-type'], type, String(accept));
      assert.equal(res.headers.vary, 'Accept');
      const meta = await sharp(res.rawPayload).metadata();
      assert.equal(meta.format, type === 'image/webp' ? 'webp' : 'jpeg');
      assert.equal(meta.width, 200);
      assert.equal(meta.exif, undefined);
    }
    // Media types are compared without regard to case, and WebP need not come first in the list.
    assert.equal(variantFormat('text/html, image/WEBP'), 'webp');
  });

  test('never scaled up: a 16 px picture stays 16 px at ?w=1600', async () => {
    // The width asked for is a ceiling: the small cover is answered with 200 and its own 16 px,
    // not with an error.
    const res = await fetchFile(app, `${pathOf(project.cover)}?w=1600`);
    assert.equal(res.statusCode, 200);
    assert.equal((await sharp(res.rawPayload).metadata()).width, 16);
  });

  test('refused with 400: widths not offered, and documents', async () => {
    // The tests use 200, 400, 800 and 1600 as offered widths. `4e2` and `400.0` both turn into 400
    // as numbers and are refused all the same, so the check has to look at the text; a plain
    // Number() conversion would let them through.
    const widths = ['', '0', '300', '401', '4e2', '400.0', 'abc', '3200'];
    for (const w of widths) {
      const res = await fetchFile(app, `${photoPath}?w=${w}`);
      assert.equal(res.statusCode, 400, `w=${w}`);
      assert.equal(res.json().error, true);
    }
    // Both widths are fine by themselves, but a repeated parameter is refused rather than one of
    // the two being picked.
    assert.equal((await fetchFile(app, `${photoPath}?w=400&w=800`)).statusCode, 400, 'two widths');
    const doc = await fetchFile(app, `${pathOf(project.documents[0]!.url)}?w=400`);
    assert.equal(doc.statusCode, 400);
    // An unknown file is still not found, sized or not.
    assert.equal((await fetchFile(app, `/files/${'A'.repeat(32)}.jpg?w=400`)).statusCode, 404);
  });

  test('a decompression bomb is refused without a memory spike, and the server goes on', async () => {
    const bomb = bombPng();
    assert.ok(bomb.length < 200_000, `bomb is ${bomb.length} bytes`);
    // The upload itself has to succeed, as `newMilestone` asserts; the picture is turned down only
    // when a sized copy is asked for.
    const { images } = await newMilestone(app, token, project.id, bomb, 'bomb.png');
    const path = pathOf(images[0]!.url);
    // Measured after the upload, so that only the resizing counts. At one byte a pixel a full
    // decode would need some 400 MB, far over the 64 MiB allowed below.
    const before = process.memoryUsage().rss;
    // Two widths in two formats at once, so that neither request can simply share the other's
    // copy.
    const results = await Promise.all([fetchFile(app, `${path}?w=400`), fetchFile(app, `${path}?w=1600`, 'image/jpeg')]);
    const growth = process.memoryUsage().rss - before;
    assert.deepEqual(results.map((r) => r.statusCode), [422, 422]);
    assert.equal(results[0]!.json().error, true);
    assert.ok(growth < 64 * 1024 * 1024, `RSS grew by ${Math.round(growth / 1024 / 1024)} MB`);
    // Asked again: refused from memory, not decoded again.
    assert.equal((await fetchFile(app, `${path}?w=800`)).statusCode, 422);
    // The original is still there as it was, and other pictures are still served.
    assert.ok((await fetchFile(app, path)).rawPayload.equals(bomb));
    assert.equal((await fetchFile(app, `${photoPath}?w=800`)).statusCode, 200);
    const files = readdirSync(join(app.config.filesDir, 'files'));
    // The part of the path before the dot is the file's key, and a copy's name is that key
    // followed by `.w` and the width. No such name may exist for the bomb.
    assert.ok(!files.some((name) => name.startsWith(path.slice('/files/'.length).split('.')[0]!) && name.includes('.w')), 'no copy of the bomb');
  });

  test('a copy goes with its file: milestone deleted, cover replaced, project deleted', async () => {
    const dir = join(app.config.filesDir, 'files');
    const keyOf = (url: string) => pathOf(url).slice('/files/'.length).split('.')[0]!;
    // The original is stored under the bare key without an extension, so the dot in the prefix
    // matches the copies and leaves the original out.
    const copiesOf = (key: string) => readdirSync(dir).filter((name) => name.startsWith(`${key}.`));

    const own = await createProject(app, token, 'Bildweg 2', [cover(fixtures.jpeg, 'c.jpg'), document()]);
    const milestone = await newMilestone(app, token, own.id, photo);
    const photoKey = keyOf(milestone.images[0]!.url);
    await fetchFile(app, `${pathOf(milestone.images[0]!.url)}?w=400`);
    await fetchFile(app, `${pathOf(milestone.images[0]!.url)}?w=200`, 'image/jpeg');
    // A copy's name carries its width and format. Finding both here matters for the next step: an
    // empty list after the deletion proves something only if there were copies before.
    assert.deepEqual(copiesOf(photoKey).sort(), [`${photoKey}.w200.jpg`, `${photoKey}.w400.webp`]);
    assert.equal((await get(app, `/api/milestone/delete?id=${milestone.id}`, token)).json.error, false);
    assert.deepEqual(copiesOf(photoKey), []);
    // The original must be gone too; `copiesOf` would not notice it.
    assert.equal(existsSync(join(dir, photoKey)), false);

    const coverKey = keyOf(own.cover);
    await fetchFile(app, `${pathOf(own.cover)}?w=800`);
    assert.equal(copiesOf(coverKey).length, 1);
    const updated = await post(app, '/api/project/update', token, { id: own.id, address: 'Bildweg 2', description: 'x', city: 'Bonn' }, [cover()]);
    assert.equal(updated.json?.error, false, JSON.stringify(updated.json));
    assert.deepEqual(copiesOf(coverKey), [], 'the replaced cover took its copy along');

    // After the update `own.cover` still holds the URL of the replaced file, so the project is
    // read again to get the key of the new cover.
    const fresh = (await get(app, '/api/projects', token)).json.data.find((p: any) => p.id === own.id);
    const freshKey = keyOf(fresh.cover);
    await fetchFile(app, `${pathOf(fresh.cover)}?w=200`);
    assert.equal(copiesOf(freshKey).length, 1);
    assert.equal((await get(app, `/api/project/delete?id=${own.id}`, token)).json.error, false);
    assert.deepEqual(copiesOf(freshKey), []);
  });
});

describe('picture variants: the resize pool', () => {
  test('past the line, a resize is answered 503 with Retry-After; the others are made', async (t) => {
    // One resize at a time and no line: while one is running, the next is refused straight away.
    const app = await build(t, { env: { PICTURE_RESIZE_CONCURRENCY: '1', PICTURE_RESIZE_QUEUE: '0' } });
    const { token } = await register(app, 'manager');
    const project = await createProject(app, token, 'Bildweg 3');
    const { images } = await newMilestone(app, token, project.id, await sidewaysPhoto());
    const path = pathOf(images[0]!.url);
    // Four different widths mean four separate copies, so the requests compete for the one slot.
    // How many get through depends on timing, which is why the check asks only for at least one
    // 200 and one 503.
    const results = await Promise.all(['200', '400', '800', '1600'].map((w) => fetchFile(app, `${path}?w=${w}`)));
    const statuses = results.map((r) => r.statusCode);
    assert.ok(statuses.includes(200) && statuses.includes(503), statuses.join());
    for (const r of results.filter((r) => r.statusCode === 503)) assert.equal(r.headers['retry-after'], '1');
    // Asked again one at a time, every width comes.
    for (const w of ['200', '400', '800', '1600']) assert.equal((await fetchFile(app, `${path}?w=${w}`)).statusCode, 200, w);
  });

  test('the line holds exactly its length: one more is refused at once, and a finished task lets the next one in', async () => {
    const pool = new Pool(2, 3);
    // An entry appears only when the pool has started that task. Releasing a task that is still in
    // line would call undefined.
    const releases: Array<() => void> = [];
    const started: number[] = [];
    // Makes a function the pool can call when a slot is free. The promise it returns stays open
    // until the test releases it, so the test decides how long each slot is taken.
    const task = (i: number) => () =>
      new Promise<number>((resolve) => {
        started.push(i);
        releases[i] = () => resolve(i);
      });
    // Refused now, or left waiting: a refusal comes before the loop turns.
    const outcome = (p: Promise<unknown>) => Promise.race([p.then(() => 'done', (e) => e), new Promise((r) => setImmediate(() => r('waiting')))]);
    // Tasks 0 and 1 take the two slots, and 2, 3 and 4 fill the line.
    const accepted = [0, 1, 2, 3, 4].map((i) => pool.run(task(i)));
    assert.ok((await outcome(pool.run(task(5)))) instanceof ResizeBusyError, 'two running and three waiting: the sixth is refused');
    assert.deepEqual(started, [0, 1]);
    releases[0]!();
    assert.equal(await accepted[0], 0);
    assert.deepEqual(started, [0, 1, 2], 'the slot went to the first in line');
    // One place in the line is free again.
    const late = pool.run(task(6));
    // Now 1 and 2 are running and 3, 4 and 6 are waiting, so the line is full again and 7 is
    // refused.
    assert.ok((await outcome(pool.run(task(7)))) instanceof ResizeBusyError);
    // Releases in the order of starting: ending 1 starts 3, ending 2 starts 4, and ending 3 starts
    // 6. Every task is therefore running by the time its release is called.
    for (const i of [1, 2, 3, 4]) {
      releases[i]!();
      assert.equal(await accepted[i], i);
    }
    releases[6]!();
    assert.equal(await late, 6);
    // Tasks 5 and 7 are missing: a refused task is never started, not even once slots are free
    // again. The rest ran first come, first served.
    assert.deepEqual(started, [0, 1, 2, 3, 4, 6]);
  });

  test('the same copy asked for at once is made once and served to all', async (t) => {
    const app = await build(t);
    const { token } = await register(app, 'manager');
    const project = await createProject(app, token, 'Bildweg 4');
    const { images } = await newMilestone(app, token, project.id, await sidewaysPhoto());
    const path = pathOf(images[0]!.url);
    // Same path, width and Accept header six times, sent before any is answered, so all of them
    // want the very same copy.
    const results = await Promise.all(Array.from({ length: 6 }, () => fetchFile(app, `${path}?w=800`)));
    assert.deepEqual(results.map((r) => r.statusCode), [200, 200, 200, 200, 200, 200]);
    // Compares every body with the first byte for byte, which would expose a request that was
    // handed a half-written copy.
    assert.ok(results.every((r) => r.rawPayload.equals(results[0]!.rawPayload)));
    const temp = readdirSync(join(app.config.filesDir, 'tmp'));
    assert.deepEqual(temp, [], 'no temp files left');
  });
});
