import { type JsonMap, toJsonMap } from './json';

/** One contact person of the save-user request (1 emergency contact, 2 common contact). */
export type ContactParam = {
  appellation?: string | null;
  contactName?: string | null;
  contactType?: number | null;
  phoneNo?: string | null;
};

export type JobParam = { salary?: string | null };

export type PersonParam = {
  highestDegree?: string | null;
  livingAddress?: string | null;
  livingCity?: string | null;
  livingDistrict?: string | null;
  livingProvince?: string | null;
  maritalStatus?: string | null;
};

export const ContactParam = {
  toJson: (p: ContactParam): JsonMap =>
    toJsonMap(p, ['appellation', 'contactName', 'contactType', 'phoneNo']),
};

export const JobParam = {
  toJson: (p: JobParam): JsonMap => toJsonMap(p, ['salary']),
};

export const PersonParam = {
  toJson: (p: PersonParam): JsonMap =>
    toJsonMap(p, [
      'highestDegree',
      'livingAddress',
      'livingCity',
      'livingDistrict',
      'livingProvince',
      'maritalStatus',
    ]),
};

/** The registration captcha: the id from the "captchaId" header and the base64 picture. */
export type Captcha = { captchaId?: string; image: string };

/** A contact person picked from the device's contacts, as shown on the contact step pages. */
export type ContactEntity = { name: string; phone: string };
