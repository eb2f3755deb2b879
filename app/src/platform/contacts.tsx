import * as Contacts from 'expo-contacts';

import type { ContactDialogOpener, ContactsApi, PickedContact } from './contacts_types';

/** Opens the system contact picker; resolves to nothing when the user cancels. */
export async function pickContact(): Promise<PickedContact | null> {
  const contact = await Contacts.presentContactPickerAsync();
  if (!contact) return null;
  // Kept as the device lists them: the first number is entry 0, even when it is empty.
  const numbers = (contact.phoneNumbers ?? []).map((p) => p.number ?? p.digits ?? '');
  return { name: contact.name ?? '', phoneNumbers: numbers };
}

/** The system picker needs no dialog of the app's own. */
export function serveContactDialog(_open: ContactDialogOpener): () => void {
  return () => undefined;
}

// This side exports what both sides share.
void ({ pickContact, serveContactDialog } satisfies ContactsApi);
