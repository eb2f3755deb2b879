/** Checks of the 18-digit mainland resident ID number (GB 11643, checksum ISO 7064 MOD 11-2). */

const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11: a sum of 167 leaves 2, which gives 'X'.
 */
const checkChars = '10X98765432';
const provinceCodes = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52,
  53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 83,
]);

type IdCardCheck = { ok: true; value: string } | { ok: false; message: string };

/**
 * Reads only the first 17 characters, so the caller can pass the whole number.
 */
function idCardCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * weights[i];
  return checkChars[sum % 11];
}

/** Normalises (trims, upper-case X) and checks an ID number; `now` bounds the birth date. */
export function checkIdCard(input: string, now: number): IdCardCheck {
  const value = input.trim().toUpperCase();
  // Guarantees digits in the first 17 places, so the `Number` calls below cannot yield NaN.
  if (!/^\d{17}[\dX]$/.test(value))
    return { ok: false, message: '身份证号格式有误，请输入18位身份证号' };
  if (!provinceCodes.has(Number(value.slice(0, 2))))
    return { ok: false, message: '身份证号地区码有误，请核对后重新输入' };
  const year = Number(value.slice(6, 10));
  const month = Number(value.slice(10, 12));
  const day = Number(value.slice(12, 14));
  // `Date.UTC` rolls impossible dates over instead of failing: 30 February 2001 becomes 2 March.
  // Comparing the parts with the input catches that.
  const birth = Date.UTC(year, month - 1, day);
  const date = new Date(birth);
  const validDate =
    year >= 1900 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day;
  // A birth date counts from midnight UTC, and one equal to `now` still passes.
  if (!validDate || birth > now)
    return { ok: false, message: '身份证号出生日期有误，请核对后重新输入' };
  if (idCardCheckChar(value) !== value[17])
    return { ok: false, message: '身份证号校验失败，请核对后重新输入' };
  return { ok: true, value };
}
