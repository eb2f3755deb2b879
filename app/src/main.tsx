import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Application } from './application';
import { VezodevApp } from './app_page';
import { isWeb } from './platform/build';
import { Store } from './store/store';
import { StartRefusedError } from './utils/config';
import { describeError } from './utils/http';
import { useLoad } from './utils/use_load';
import { colors } from './res/theme';

/**
 * The top-level handler: prints the error's text (with the method and path of a failed request)
 * and then its stack trace, never the error object itself.
 */
export function reportError(error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error));
  console.error(describeError(e));
  console.error(e.stack ?? '');
}

type GlobalErrorUtils = {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
};

function installErrorHooks(): void {
  const errorUtils = (globalThis as { ErrorUtils?: GlobalErrorUtils }).ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      if (__DEV__) previous(error, isFatal);
      else reportError(error);
    });
  }
  if (isWeb && typeof window !== 'undefined') {
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      reportError(event.reason);
    });
    window.addEventListener('error', (event) => reportError(event.error ?? event.message));
  } else {
    const tracking = globalThis as {
      HermesInternal?: { enablePromiseRejectionTracker?: (o: object) => void };
    };
    tracking.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id: number, error: unknown) => reportError(error),
    });
  }
}

let started: Promise<void> | null = null;
/** Set when the build must not run: the root then shows why instead of the app. */
let refusal: string | undefined;

/**
 * Runs the start-up sequence once; a failure is reported and the app still shows, unless the
 * build itself is unfit to run.
 */
function startApplication(): Promise<void> {
  if (!started) {
    started = Application.init().catch((e: unknown) => {
      if (e instanceof StartRefusedError) refusal = e.message;
      reportError(e);
    });
  }
  return started;
}

/** For tests: the next start runs the start-up sequence again, as a new run of the app would. */
export function resetStartForTests(): void {
  started = null;
  refusal = undefined;
}

function RefusedStart({ message }: { message: string }) {
  return (
    <View style={styles.refused}>
      <Text style={styles.refusedTitle}>此版本无法启动</Text>
      <Text style={styles.refusedText}>{message}</Text>
    </View>
  );
}

/** Nothing is shown until the start-up sequence has finished. */
export function Root() {
  const [ready, setReady] = useState(false);
  const loads = useLoad();
  useEffect(() => {
    const load = loads.next();
    void startApplication().then(() => load.current && setReady(true));
    return loads.dropAll;
  }, [loads]);
  if (!ready) return null;
  return refusal ? <RefusedStart message={refusal} /> : Store.init(<VezodevApp />);
}

export function main(): void {
  installErrorHooks();
  startApplication();
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  refused: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.white },
  refusedTitle: { fontSize: 18, color: colors.textStrong, textAlign: 'center', marginBottom: 12 },
  refusedText: { fontSize: 14, color: colors.textMuted, textAlign: 'center' },
});
