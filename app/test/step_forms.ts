// What the identity and contact forms of both plans show, and how a test fills them.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { contactsMock, flush, settleAfterEach } from './app_harness';
import { ok, type ScriptedServer, serverForSuite } from './scripted_server';

/**
 * The service of a file's step tests: it accepts every save, each test starts with no requests
 * seen and fresh device mocks, and the pages a test opened finish their loads before it ends.
 */
export function stepServer(): ScriptedServer {
  const server = serverForSuite();
  settleAfterEach(server);
  beforeEach(() => {
    server.clear();
    server.reply(() => ok());
    jest.clearAllMocks();
  });
  return server;
}

export const NAME_HINT = '请如实填写您的真实姓名';
export const ID_HINT = '请如实填写您的身份证号';
export const ADDRESS_HINT = '请输入详细地址 ';

export const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** The last of the buttons with this name: a dialog's comes after the page's own. */
export const pressLast = (name: string) =>
  fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
export const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

/** A contact as the device's picker hands it back (nothing when the user cancels). */
export type PickerContact = { name?: string; phoneNumbers?: { number?: string }[] } | null;
export type ContactSlot = 'emergency-contact' | 'common-contact';

export const ZHANG = { name: '张三', phoneNumbers: [{ number: '+86 138-1234-5678' }] };
export const LI = {
  name: '李四',
  phoneNumbers: [{ number: '139 8765 4321' }, { number: '13700000000' }],
};

/** The next contact the device's picker hands back. */
export const nextPick = (contact: PickerContact) =>
  contactsMock().presentContactPickerAsync.mockResolvedValueOnce(contact);

/** The name and the phone row of a slot, and the box that holds them. */
export function rowsOf(slot: ContactSlot) {
  const box = within(screen.getByTestId(slot));
  const [nameRow, phoneRow] = box.getAllByRole('button');
  return { nameRow: nameRow!, phoneRow: phoneRow!, box };
}

/** Taps the name or the phone row of a slot and waits until the picker has been asked. */
export async function tapContactRow(slot: ContactSlot, row: 'name' | 'phone' = 'name') {
  const before = contactsMock().presentContactPickerAsync.mock.calls.length;
  const rows = rowsOf(slot);
  fireEvent.press(row === 'name' ? rows.nameRow : rows.phoneRow);
  await waitFor(() =>
    expect(contactsMock().presentContactPickerAsync.mock.calls.length).toBe(before + 1),
  );
  await flush();
}

/** Taps a row of a slot and lets the picker hand back the contact. */
export async function pick(
  slot: ContactSlot,
  contact: PickerContact,
  row: 'name' | 'phone' = 'name',
) {
  nextPick(contact);
  await tapContactRow(slot, row);
}

/** The texts the four contact rows show, emergency first. */
export const contactRows = () =>
  screen
    .getAllByRole('button', { name: /^(姓名|手机号)/ })
    .map((r) => r.props.accessibilityLabel as string);

/** Opens the income wheel from its row, taps the option and confirms it. */
export async function chooseIncome(option: string) {
  press('月收入 请选择');
  await screen.findByRole('button', { name: option });
  fireEvent.press(screen.getByRole('button', { name: option }));
  press('确认');
  await waitFor(() =>
    expect(screen.getByRole('button', { name: `月收入 ${option}` })).toBeTruthy(),
  );
}

/** Fills the contact form up to the given parts. */
export async function fillContact(parts: {
  income?: string;
  address?: string;
  emergency?: PickerContact;
  common?: PickerContact;
}) {
  if (parts.income !== undefined) await chooseIncome(parts.income);
  if (parts.address !== undefined) type(ADDRESS_HINT, parts.address);
  if (parts.emergency !== undefined) await pick('emergency-contact', parts.emergency);
  if (parts.common !== undefined) await pick('common-contact', parts.common);
}
