import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AnswerCache, type CachedAnswer } from '../../src/plugins/answer-cache.js';

const answer = (bytes: number): CachedAnswer => ({ json: Buffer.alloc(bytes), gzip: Buffer.alloc(0) });

test('the answer cache stays within its byte budget, dropping the least recently used first', () => {
  const cache = new AnswerCache(250);
  cache.set('a', answer(100));
  cache.set('b', answer(100));
  assert.ok(cache.get('a'));
  cache.set('c', answer(100));
  assert.equal(cache.get('b'), undefined);
  assert.ok(cache.get('a'));
  assert.ok(cache.get('c'));
  assert.equal(cache.totalBytes, 200);

  cache.set('a', answer(50));
  assert.equal(cache.totalBytes, 150);
  cache.set('huge', answer(300));
  assert.equal(cache.get('huge'), undefined);
  assert.equal(cache.totalBytes, 150);
  cache.clear();
  assert.equal(cache.totalBytes, 0);
});
