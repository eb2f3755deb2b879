/*
 * Checks that toJsonText writes numbers wrapped by dec with a fraction or an exponent, and other
 * values exactly as JSON.stringify does, with key order kept.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dec, toJsonText } from '../src/envelope.ts';

describe('toJsonText', () => {
  const decimals: Array<[number, string]> = [
    [0, '0.0'],
    [50000, '50000.0'],
    [-3, '-3.0'],
    [0.05, '0.05'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ];
  for (const [value, text] of decimals) {
    test(`writes the decimal ${value} as ${text}`, () => {
      // JSON.stringify would write 50000 as it is, while the wrapped value must come out as
      // 50000.0. Parsing the expected text back guards the table itself: its spelling has to mean
      // the same number.
      assert.equal(toJsonText(dec(value)), text);
      assert.equal(JSON.parse(text), value);
    });
  }

  test('writes everything else as JSON.stringify does', () => {
    const values: unknown[] = [
      { code: 200, message: '成功', data: [1, 'a"b\\c\n', true, null, { x: undefined, y: 2 }] },
      ['\u2028', '\u0001', '😀', [undefined]],
      { nested: { deeper: { list: [] } }, n: -0, big: 2 ** 53 },
      'plain',
      42,
    ];
    for (const v of values) assert.equal(toJsonText(v), JSON.stringify(v));
  });

  test('keeps key order and mixes decimals into records', () => {
    const text = toJsonText({ b: 1, a: dec(2), list: [dec(3), 4] });
    assert.equal(text, '{"b":1,"a":2.0,"list":[3.0,4]}');
  });
});
