import * as Contacts from 'expo-contacts';

import type { ContactsApi, PickedContact } from './contacts_types';

/** Opens the system contact picker; resolves to nothing when the user cancels. */
export async function pickContact(): Promise<PickedContact | null> {
  const contact = await Contacts.presentContactPickerAsync();
  if (!contact) return null;
  // Kept as the device lists them: the first number is entry 0, even when it is empty.
  const numbers = (contact.phoneNumbers ?? []).map((p) => p.number ?? p.digits ?? '');
  return { name: contact.name ?? '', phoneNumbers: numbers };
}

/** Native pickers need no host in the component tree. */
export function ContactPickerHost(): null {
  return null;
}

// This side exports what both sides share.
void ({ pickContact, ContactPickerHost } satisfies ContactsApi);
