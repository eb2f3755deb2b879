/*
 * Pins down the two phone number helpers with tables of input and expected result. `isPhoneNo`
 * judges the text exactly as given, while `removePhonePrefix` cleans it and cuts it to length.
 */
import { Utils } from './utils';

describe('Utils.isPhoneNo', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['15000000000', true],
    ['12812345678', false], // second digit 2
    ['10812345678', false],
    ['23812345678', false],
    ['1381234567', false], // ten digits
    ['138123456789', false], // twelve digits
    ['138 1234 5678', false],
    ['138-1234-5678', false],
    ['+8613812345678', false],
    [' 13812345678', false],
    ['1381234567a', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%p → %p', (text, expected) => {
    expect(Utils.isPhoneNo(text)).toBe(expected);
  });
});

// In the last row the clean-up leaves "(010)12345678", 13 characters, and keeping the last 11 cuts
// off "(0".
describe('Utils.removePhonePrefix', () => {
  it.each([
    ['+86 138-1234-5678', '13812345678'],
    ['+86-138-1234-5678', '13812345678'],
    ['138 1234 5678', '13812345678'],
    ['8613812345678', '13812345678'],
    ['13812345678', '13812345678'],
    ['(010) 1234-5678', '10)12345678'], // no character check is made
  ])('%p → %p', (text, expected) => {
    expect(Utils.removePhonePrefix(text)).toBe(expected);
  });

  // The length counts after the clean-up: "138-123" leaves 6 characters, three blanks leave none.
  it.each(['1381234567', '138-123', '', '   '])('throws for %p (fewer than 11 left)', (text) => {
    expect(() => Utils.removePhonePrefix(text)).toThrow(RangeError);
  });
});
