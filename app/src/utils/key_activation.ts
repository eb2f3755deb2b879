import { isWeb } from '../platform/build';

/** The keys that activate a control: Enter and Space (" ", or "Spacebar" in older browsers). */
type ActivationKey = 'Enter' | 'Space';

type KeyEvent = { key: string; nativeEvent?: { repeat?: boolean }; preventDefault(): void };

/**
 * In the browser, makes `keys` activate a focused control whose role the page layer leaves to
 * the browser: a control with the link role acts on neither key (it waits for a click that only a
 * real link would send), one with the checkbox role on Enter only. The key's own effect (Space
 * scrolls the page) is held back; a held key does not repeat the action. On phones there are no
 * such keys: nothing is added.
 */
export function keyActivation(
  onPress: () => void,
  keys: readonly ActivationKey[],
): { onKeyDown?: (event: KeyEvent) => void } {
  if (!isWeb) return {};
  return {
    onKeyDown: (event) => {
      const key = event.key === ' ' || event.key === 'Spacebar' ? 'Space' : event.key;
      if (!keys.includes(key as ActivationKey)) return;
      event.preventDefault();
      if (event.nativeEvent?.repeat) return;
      onPress();
    },
  };
}
