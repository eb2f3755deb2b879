import type { ContactDialogOpener, ContactsApi, PickedContact } from './contacts_types';

/**
 * Types just the part of the browser API used here. The answer is a list even for a single pick,
 * and a contact's name and tel are lists too, either of which may be absent.
 */
type ContactsManager = {
  select(
    props: string[],
    options?: { multiple?: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
};

let showDialog: ContactDialogOpener | null = null;

function browserContacts(): ContactsManager | undefined {
  const nav = globalThis.navigator as (Navigator & { contacts?: ContactsManager }) | undefined;
  return nav?.contacts;
}

/**
 * The browser's Contact Picker API where it exists (Chrome on Android); elsewhere a small dialog
 * in which the user types a name and a number.
 */
export async function pickContact(): Promise<PickedContact | null> {
  const manager = browserContacts();
  if (manager) {
    // A cancelled pick gives an empty list, so chosen is undefined and the result is null. A
    // contact with name ['A', 'B'] and no tel becomes name 'A' with an empty number list.
    const [chosen] = await manager.select(['name', 'tel'], { multiple: false });
    if (!chosen) return null;
    return { name: chosen.name?.[0] ?? '', phoneNumbers: chosen.tel ?? [] };
  }
  // The local constant keeps its non-null type inside the callback below, which the reassignable
  // module variable would not.
  const open = showDialog;
  // In an async function this rejects the promise, so the caller gets an error instead of waiting
  // for a dialog that cannot appear.
  if (!open) throw new Error('contact dialog host is not mounted');
  return new Promise<PickedContact | null>((resolve) => open(resolve));
}

/** The in-app dialog's host (widget/contact_dialog.tsx) hands over how to open it. */
export function serveContactDialog(open: ContactDialogOpener): () => void {
  showDialog = open;
  return () => {
    if (showDialog === open) showDialog = null;
  };
}

// This side exports what both sides share.
void ({ pickContact, serveContactDialog } satisfies ContactsApi);
