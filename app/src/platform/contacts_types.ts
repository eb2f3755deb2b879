/** One contact chosen by the user: its display name and its phone numbers as written. */
export type PickedContact = { name: string; phoneNumbers: string[] };

export type ContactsApi = {
  /** Lets the user pick one contact; resolves to nothing when the user cancels. */
  pickContact(): Promise<PickedContact | null>;
  /**
   * Where the picker is a dialog of the app's own (the browser without a contact picker), the
   * widget that draws it hands over the function that opens it; the returned function takes it
   * back. Elsewhere the function is never called.
   */
  serveContactDialog(open: ContactDialogOpener): () => void;
};

/** Opens the app's own contact dialog, which ends by calling `finish` once. */
export type ContactDialogOpener = (finish: (contact: PickedContact | null) => void) => void;
