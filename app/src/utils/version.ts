const NUMERIC = /^\d+$/;

function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Two parts of a version: by value when both are numbers (any length), else as text. */
function comparePart(a: string, b: string): number {
  if (NUMERIC.test(a) && NUMERIC.test(b)) {
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    return compareText(x, y);
  }
  return compareText(a, b);
}

/**
 * Orders two version names by their dot-separated parts: -1 when `a` is older than `b`, 1 when
 * newer, 0 when equal. Numeric parts compare by value (1.0.10 is newer than 1.0.9), a part that is
 * not a number compares as text, and a missing part counts as 0 (1.0 equals 1.0.0).
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  const count = Math.max(left.length, right.length);
  for (let i = 0; i < count; i++) {
    const order = comparePart(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}
