import { type ReactNode, useSyncExternalStore } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The card a dialog shown from code is drawn in (see DialogCard). */
export type OverlayCard = {
  /** A width in points, or "wide": the screen's width less 30 on each side, at most 420. */
  width: number | 'wide';
  /** Screen readers announce the card when it appears. */
  alert?: boolean;
  /** A close icon that dismisses the dialog. */
  closeIcon?: 'above' | 'corner';
  /** The card's own look where it differs: padding, radius, background, height, elevation. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export type OverlayOptions = {
  /** A tap outside it (and Escape in the browser) dismisses it; true unless given. */
  dismissible?: boolean;
  /** The colour of the dimmed area. */
  dim?: string;
  /** The dialog's name for screen readers; "提示" unless given. */
  label?: string;
  /** "center" unless given; "sheet" puts it across the bottom edge. */
  placement?: 'center' | 'sheet';
  /** The card around the content; without it the content is drawn as it is. */
  card?: OverlayCard;
  /** Called when the dialog is dismissed (outside tap, back key, close icon), not by `close`. */
  onDismiss?: () => void;
};

/**
 * A dialog described by what it says, for code below the widgets: the host draws it with the
 * app's dialog kit in the named look.
 */
export type OverlayNotice = {
  /**
   * "offer": the update offer's grey card with the "×" badge, the message centred and scrolling,
   * the choices as blue text at the right end; "explanation": a white card with its title, the
   * message and one filled blue button at the right end.
   */
  look: 'offer' | 'explanation';
  title: string;
  message: string;
  /** The choices, in the order they stand. */
  choices: readonly { title: string; onPress: () => void }[];
};

export type OverlayEntry = {
  id: number;
  node: ReactNode;
  /** Drawn by the host in place of `node`. */
  notice?: OverlayNotice;
  options: OverlayOptions;
};

let entries: readonly OverlayEntry[] = [];
const listeners = new Set<() => void>();
let hosts = 0;
let nextId = 1;

function publish(next: readonly OverlayEntry[]): void {
  entries = next;
  listeners.forEach((l) => l());
}

/**
 * Shows a dialog over whatever page is on top, from code that has no page of its own (the
 * permission prompt, the update offer, the wheel picker). Returns the function that closes it.
 */
export function showOverlay(node: ReactNode, options: OverlayOptions = {}): () => void {
  return show({ node, options });
}

/** Shows a notice over whatever page is on top (see showOverlay); its card comes with its look. */
export function showNotice(
  notice: OverlayNotice,
  options: Omit<OverlayOptions, 'card'> = {},
): () => void {
  return show({ node: null, notice, options });
}

function show(entry: Omit<OverlayEntry, 'id'>): () => void {
  if (hosts === 0) throw new Error('overlay host is not mounted');
  const id = nextId++;
  publish([...entries, { ...entry, id }]);
  return () => closeOverlay(id);
}

/** Closes one dialog; nothing when it is closed already. */
export function closeOverlay(id: number): void {
  if (entries.some((e) => e.id === id)) publish(entries.filter((e) => e.id !== id));
}

function subscribe(listener: () => void): () => void {
  hosts += 1;
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    hosts -= 1;
    // The last host gone (a test's screen unmounted): nothing stays shown for the next one.
    if (hosts === 0) entries = [];
  };
}

const snapshot = () => entries;

/** For the host at the root (widget/dialog.tsx): the dialogs shown now, oldest first. */
export function useOverlayEntries(): readonly OverlayEntry[] {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
