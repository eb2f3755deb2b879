import { showToast } from './toast';

const MAINLAND_MOBILE = /^[1]([3-9])[0-9]{9}$/;

export const Utils = {
  /** A short message at the bottom of the screen; returns at once. */
  showToast(message: string): void {
    showToast(message);
  },

  /** Exactly 11 digits, the first "1", the second 3 to 9; nothing is trimmed first. */
  isPhoneNo(text: string | null | undefined): boolean {
    if (text == null || text.length < 11) return false;
    return MAINLAND_MOBILE.test(text);
  },

  /**
   * A number from a device contact without dashes and blanks, reduced to its last 11 characters
   * (a country code such as +86 falls away). Throws when fewer than 11 characters remain.
   */
  removePhonePrefix(text: string): string {
    const cleaned = text.replace(/[- ]/g, '');
    if (cleaned.length < 11) {
      throw new RangeError(`phone number too short after clean-up: ${cleaned.length} characters`);
    }
    return cleaned.substring(cleaned.length - 11);
  },
};
