/*
 * Tables of inputs for two small pure functions: the e-mail check and the conversion of a hex
 * colour to a number. Each row becomes a test of its own, named after its input.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hexToColor } from '../../src/ui/hexToColor';
import { Validator } from '../../src/validation/Validator';

describe('Validator.isEmailTrue', () => {
  const cases: [string, boolean][] = [
    ['a@b.de', true],
    ['  a@b.de  ', true],
    ['a@b.de trailing anything', true],
    ['a@mail.example.com', true],
    ['a,b@c.de', true],
    ['first.last+tag@host.org', true],
    ['', false],
    ['    ', false],
    ['a@bde', false],
    ['a@b.12', false],
    ['a@b-c.de', false],
    ['@b.de', false],
    ['a b@c.de', false],
    // Short domains: one letter after the dot is enough, and the match ends there.
    ['a@b.c', true],
    ['  x@y.z  ', true],
    ['a@1.d', true],
    ['a@b.c1', true],
    ['a@b.de.x', true],
    ['a@b.c.d', true],
    ['a@b.', false],
    ['a@b.1', false],
    ['a@.c', false],
    ['a@b..c', false],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} → ${expected}`, () => assert.equal(Validator.isEmailTrue(text), expected));
  }
});

describe('hexToColor', () => {
  // The result has full opacity in the top byte and must be a positive number; signed 32-bit
  // arithmetic would give a negative one for these values.
  const cases: [string, number][] = [
    ['#2e2e2e', 0xff2e2e2e],
    ['#3e586a', 0xff3e586a],
    ['#d2d6df', 0xffd2d6df],
    ['#000000', 0xff000000],
    ['#FFFFFF', 0xffffffff],
  ];
  for (const [text, argb] of cases) test(text, () => assert.equal(hexToColor(text), argb));
});
