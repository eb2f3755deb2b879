/*
 * Shows short messages over the app, one at a time. Callers outside React reach the mounted layer
 * through a module-level listener, which the layer's effect sets and its clean-up clears; messages
 * sent while nobody listens wait in a queue for the next mount.
 */
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { colors } from '../res/theme';
import { stylesOnFirstUse } from './styles_on_first_use';

const TOAST_MS = 2000;

type Listener = (message: string) => void;
let listener: Listener | null = null;
const early: string[] = [];

/** Shows a short message at the bottom of the screen and returns at once. */
export function showToast(message: string): void {
  if (listener) listener(message);
  else early.push(message);
}

/** The toast layer; mounted once at the root of the app, above every page. */
export function ToastHost() {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    listener = (text) => {
      // Gives a newer message its full time. With messages at 0 and 1500 ms, the first timer would
      // otherwise hide the second at 2000 ms instead of 3500.
      if (timer.current) clearTimeout(timer.current);
      setMessage(text);
      timer.current = setTimeout(() => setMessage(null), TOAST_MS);
    };
    // Empties the queue while reading it, so a later mount does not repeat old messages; each text
    // replaces the one before.
    early.splice(0).forEach((text) => listener?.(text));
    return () => {
      listener = null;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  if (message === null) return null;
  return (
    <View pointerEvents="none" style={styles().layer}>
      <View style={styles().toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles().text}>{message}</Text>
      </View>
    </View>
  );
}

const styles = stylesOnFirstUse(() => ({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 80,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  toast: {
    maxWidth: '80%',
    backgroundColor: colors.toast,
    borderRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 9,
  },
  text: { color: colors.white, fontSize: 14, textAlign: 'center' },
}));
