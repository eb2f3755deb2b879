/*
 * Runs `compareVersions` over a table of version pairs, checking each pair in both directions.
 */
import { compareVersions } from './version';

describe('compareVersions', () => {
  test.each([
    // [a, b, order of a against b]
    ['1.0.0', '1.0.0', 0],
    ['1.0.1', '1.0.0', 1],
    ['1.0.0', '1.0.1', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.10.0', '1.2.0', 1],
    ['1.0.0.1', '1.0.0', 1],
    ['1.0.0', '1.0.0.1', -1],
    ['2.0', '1.99.99', 1],
    ['1.0', '1.0.0', 0],
    ['1.01.0', '1.1.0', 0],
    ['1.0.100000000000000000001', '1.0.100000000000000000000', 1],
    ['1.0.beta', '1.0.alpha', 1],
    ['1.0.rc1', '1.0.rc2', -1],
    ['1.0.0', '1.0.0-beta', -1],
  ])('%s against %s gives %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Zero is handled apart because `toBe` compares with `Object.is`, for which `-0` and `0`
    // differ.
    expect(compareVersions(b, a)).toBe(order === 0 ? 0 : -order);
  });
});
