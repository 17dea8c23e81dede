// The message texts and the 3 KB cut.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_PAYLOAD_BYTES, payloadOf, texts } from '../../src/notifications/payload.js';

test('messages within 3 KB are sent as they are', () => {
  assert.equal(
    payloadOf('join', 7, texts.join('Olga Owner', 'Hauptstraße 1')),
    '{"kind":"join","project_id":7,"title":"Neuer Bauherr","body":"Olga Owner ist Hauptstraße 1 beigetreten"}',
  );
  assert.deepEqual(JSON.parse(payloadOf('progress', 1, texts.progress(100, 'A'))), { kind: 'progress', project_id: 1, title: 'Fortschritt 100 %', body: 'A' });
});

test('long texts are cut with "…" to fit 3 KB, whole characters only', () => {
  // Each case is far above the limit once encoded: 2000 four-byte characters make 8000 bytes, and
  // 2000 groups of quote, backslash and newline make 12,000, as JSON writes each of the three as
  // two bytes.
  const cases: Array<[what: string, title: string, body: string]> = [
    ['a long ASCII body', 'Neuer Meilenstein', 'x'.repeat(10_000)],
    ['a body of 4-byte characters', 'Neuer Meilenstein', '🏗'.repeat(2000)],
    ['a body of characters JSON escapes', 'Neuer Meilenstein', '"\\\n'.repeat(2000)],
    ['a long title too', 'T'.repeat(5000), 'B'.repeat(5000)],
  ];
  for (const [what, title, body] of cases) {
    const out = payloadOf('milestone', 123456, { title, body });
    assert.ok(Buffer.byteLength(out) <= MAX_PAYLOAD_BYTES, what);
    // A cut may stop a few bytes short, as a character that does not fit is left out whole, but
    // not 16 or more.
    assert.ok(Buffer.byteLength(out) > MAX_PAYLOAD_BYTES - 16, `${what}: uses the room`);
    const m = JSON.parse(out);
    assert.equal(m.project_id, 123456);
    // When the title alone fills the room, the body ends up empty and the mark sits on the title.
    const cutText = m.body === '' ? m.title : m.body;
    assert.ok(cutText.endsWith('…'), `${what}: marked`);
    assert.ok(!/[\uD800-\uDBFF]…$/.test(cutText), `${what}: no half a character`);
    // Without its last character, the mark, the body must be an unchanged beginning of the
    // original.
    assert.ok(body.startsWith(m.body.slice(0, -1)) || m.body === '', what);
  }
});
