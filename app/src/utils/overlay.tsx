import { type ReactNode, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { isWeb } from '../platform/build';
import { requestCloseFor } from './dialog_close';

type Entry = {
  id: number;
  node: ReactNode;
  dismissible: boolean;
  dim: string;
  label: string;
  onDismiss?: () => void;
};
type Options = {
  dismissible?: boolean;
  dim?: string;
  /** The dialog's name for screen readers. */ label?: string;
  /** Called when the dialog is closed by an outside tap or the back key (not by `close`). */
  onDismiss?: () => void;
};

let add: ((entry: Entry) => void) | null = null;
let removeById: ((id: number) => void) | null = null;
let nextId = 1;

/**
 * Shows a dialog over whatever page is on top, from code that has no page of its own (the
 * permission prompt, the update offer). Returns the function that closes it.
 */
export function showOverlay(node: ReactNode, options: Options = {}): () => void {
  const id = nextId++;
  const entry: Entry = {
    id,
    node,
    dismissible: options.dismissible ?? true,
    dim: options.dim ?? 'rgba(0,0,0,0.37)',
    label: options.label ?? '提示',
    onDismiss: options.onDismiss,
  };
  if (!add) throw new Error('overlay host is not mounted');
  add(entry);
  return () => removeById?.(id);
}

/** Mounted once at the root of the app. */
export function OverlayHost() {
  const [entries, setEntries] = useState<Entry[]>([]);
  useEffect(() => {
    add = (entry) => setEntries((list) => [...list, entry]);
    removeById = (id) => setEntries((list) => list.filter((e) => e.id !== id));
    return () => {
      add = null;
      removeById = null;
    };
  }, []);

  return (
    <>
      {entries.map((entry) => {
        const close = () => {
          removeById?.(entry.id);
          entry.onDismiss?.();
        };
        return (
          <Modal
            key={entry.id}
            transparent
            visible
            animationType="fade"
            aria-label={entry.label}
            onRequestClose={requestCloseFor(close, entry.dismissible)}
          >
            <View style={[styles.fill, { backgroundColor: entry.dim }]}>
              {/* The dimmed area: a dismiss region for phone screen readers; in the browser, where
                  Escape dismisses, it is not a control of its own. */}
              <Pressable
                testID="overlay-backdrop"
                {...(isWeb
                  ? { accessible: false, focusable: false }
                  : { accessibilityLabel: '关闭' })}
                style={StyleSheet.absoluteFill}
                onPress={entry.dismissible ? close : undefined}
              />
              <View pointerEvents="box-none" style={styles.center}>
                {entry.node}
              </View>
            </View>
          </Modal>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
