import type { ReactElement } from 'react';

/** One contact chosen by the user: its display name and its phone numbers as written. */
export type PickedContact = { name: string; phoneNumbers: string[] };

export type ContactsApi = {
  /** Lets the user pick one contact; resolves to nothing when the user cancels. */
  pickContact(): Promise<PickedContact | null>;
  /** Whatever the picker needs in the component tree; mounted once at the root of the app. */
  ContactPickerHost(): ReactElement | null;
};
