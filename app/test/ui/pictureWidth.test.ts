/*
 * Pins down how a picture's drawn width becomes one of a few offered widths, and how that width is
 * added to a picture's address. The two functions work in sequence: the result of pictureWidthFor,
 * undefined included, is a valid second argument for sizedPictureUrl. Both are called directly
 * with table rows, so no page or layout is needed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pictureWidthFor, sizedPictureUrl } from '../../src/ui/pictureWidth';

describe('the width a picture is asked for', () => {
  test('drawn width × pixel ratio, rounded up to an offered width', () => {
    // The product is rounded up, never to the nearest: 331.5 × 2 = 663 gives 800, and 331.5 × 3 =
    // 994.5 already gives 1600. Above 1600 the result is capped, so 1200 × 2 = 2400 also gives
    // 1600.
    const cases: Array<[cssWidth: number, ratio: number, expected: number | undefined]> = [
      [331.5, 1, 400], // timeline card on a 390-wide phone
      [331.5, 2, 800],
      [331.5, 3, 1600],
      [350, 3, 1600], // manager card
      [100, 2, 200],
      [200, 1, 200], // exactly a size
      [200.004, 1, 200], // fractional layout just over it
      [201, 1, 400],
      [400, 2, 800],
      [1200, 2, 1600], // wider than the largest: the largest
      [66, 1.5, 200],
      [331.5, 0, 400], // an unknown ratio counts as 1
      [331.5, Number.NaN, 400],
      [0, 2, undefined], // no width yet
      [-5, 2, undefined],
    ];
    for (const [cssWidth, ratio, expected] of cases) {
      assert.equal(pictureWidthFor(cssWidth, ratio), expected, `${cssWidth} × ${ratio}`);
    }
  });

  test('only stored pictures get the width in their address', () => {
    // Padded to 32 characters, with upper and lower case, a digit, an underscore and a hyphen, so
    // one key covers each of these kinds. The row with 'short' shows that a briefer name is left
    // alone.
    const key = 'aB3_-'.padEnd(32, 'x');
    const cases: Array<[url: string, expected: string]> = [
      [`https://tessaro.example/files/${key}.jpg`, `https://tessaro.example/files/${key}.jpg?w=400`],
      [`http://127.0.0.1:8080/base/files/${key}.png`, `http://127.0.0.1:8080/base/files/${key}.png?w=400`],
      [`/files/${key}.webp`, `/files/${key}.webp?w=400`],
      [`https://tessaro.example/files/${key}.pdf`, `https://tessaro.example/files/${key}.pdf`], // a document
      [`https://tessaro.example/files/${key}.jpg?w=800`, `https://tessaro.example/files/${key}.jpg?w=800`], // asks already
      [`https://tessaro.example/files/short.jpg`, `https://tessaro.example/files/short.jpg`],
      ['blob:http://localhost/0d6c-4b1e', 'blob:http://localhost/0d6c-4b1e'],
      ['assets/images/Logo1.png', 'assets/images/Logo1.png'],
      ['https://other.example/picture.jpg', 'https://other.example/picture.jpg'],
    ];
    for (const [url, expected] of cases) assert.equal(sizedPictureUrl(url, 400), expected, url);
    assert.equal(sizedPictureUrl(`/files/${key}.jpg`, undefined), `/files/${key}.jpg`, 'no width: the original');
  });
});
