/*
 * Tables of inputs and expected results for the connectivity answer, the picture size limit and
 * the keyboard detection. The functions take plain values, so no device or browser is involved.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { answerFromStatus } from '../../src/platform/connectivity';
import { fitWithin } from '../../src/platform/imageResize';
import { keyboardOpenFromViewport } from '../../src/platform/keyboard';

describe('connectivity answer from the network state', () => {
  // Undefined means the state is unknown and is kept apart from false. A type of "none" outweighs
  // a set connected flag.
  const cases: [string, Parameters<typeof answerFromStatus>[0], boolean | undefined][] = [
    ['wifi', { connected: true, connectionType: 'wifi' }, true],
    ['cellular', { connected: true, connectionType: 'cellular' }, true],
    ['connected, type unknown', { connected: true, connectionType: 'unknown' }, true],
    ['not connected', { connected: false, connectionType: 'none' }, false],
    ['connected flag but type none', { connected: true, connectionType: 'none' }, false],
    ['no status', undefined, undefined],
    ['status without flag', { connectionType: 'wifi' } as never, undefined],
  ];
  for (const [name, status, expected] of cases) {
    test(name, () => assert.equal(answerFromStatus(status), expected));
  }
});

describe('picture size limits and keyboard detection', () => {
  test('fitWithin keeps the aspect ratio and never enlarges', () => {
    // For 4032x3024 the width decides: 500/4032 scales 3024 to 375. For 5000x1 the height would
    // shrink to 0.1, yet 1 is expected, so a side never reaches zero.
    const cases: [number, number, [number, number]][] = [
      [4032, 3024, [500, 375]],
      [3024, 4032, [375, 500]],
      [500, 500, [500, 500]],
      [499, 20, [499, 20]],
      [5000, 1, [500, 1]],
    ];
    // Object.values turns the result into a pair, which relies on width being set before height.
    for (const [w, h, expected] of cases) assert.deepEqual(Object.values(fitWithin(w, h, 500, 500)), expected, `${w}x${h}`);
  });

  test('the web keyboard counts as open once it takes 150 of the viewport', () => {
    assert.equal(keyboardOpenFromViewport(844, 844), false);
    // 844 - 695 is 149, just below the limit; the next line loses exactly 150 and already counts
    // as open.
    assert.equal(keyboardOpenFromViewport(844, 695), false);
    assert.equal(keyboardOpenFromViewport(844, 694), true);
    assert.equal(keyboardOpenFromViewport(844, 500), true);
  });
});
