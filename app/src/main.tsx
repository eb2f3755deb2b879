import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { Application } from './application';
import { VezodevApp } from './app_page';
import { Store } from './store/store';

/** The top-level handler: prints the error's text and then its stack trace. */
export function reportError(error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error));
  console.error(e.message);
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
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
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

/** Runs the start-up sequence once; a failure is reported and the app still shows. */
export function startApplication(): Promise<void> {
  if (!started) started = Application.init().catch(reportError);
  return started;
}

/** For tests: the next start runs the start-up sequence again, as a new run of the app would. */
export function resetStartForTests(): void {
  started = null;
}

/** Nothing is shown until the start-up sequence has finished. */
export function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let alive = true;
    startApplication().then(() => alive && setReady(true));
    return () => {
      alive = false;
    };
  }, []);
  return ready ? Store.init(<VezodevApp />) : null;
}

export function main(): void {
  installErrorHooks();
  startApplication();
  registerRootComponent(Root);
}
