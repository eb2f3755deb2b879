import { useCallback, useEffect, useRef, useState } from 'react';

export type InFlightOptions<T> = {
  /**
   * Whether an action may start while an earlier one is still running. By default it may not:
   * the call is ignored and gives undefined.
   */
  overlap?: boolean;
  /**
   * Whether an action's result keeps the way closed for good (the page has moved on and must not
   * run it again). Such an action also stays busy. A failure never keeps it closed.
   */
  keepClosed?: (result: T) => boolean;
  /** Hears each change of `busy`, when it happens. */
  onBusy?: (busy: boolean) => void;
};

export type InFlight<T> = {
  /**
   * Some action has to wait for its answer (the button's spinner). An action that answers at once
   * (a missing field, a step kept on the device) never makes the page busy.
   */
  busy: boolean;
  /**
   * Runs the action and gives its result, or undefined when it was ignored. Its failure is
   * handed on to the caller.
   */
  run: (action: () => T | Promise<T>) => Promise<T | undefined>;
};

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * Actions a page starts from a tap and that run on after it (a sign-in, a save, a query): how
 * many are running, whether a new tap may start another, and when the page is busy. It keeps no
 * state of its own: `onBusy` hears each change (see `useInFlight` for the flag as state). Leaving
 * the page does not stop a running action; what it does at its end is the caller's.
 */
export function useInFlightRun<T>(options: InFlightOptions<T> = {}): InFlight<T>['run'] {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  // Every action that has started and not ended, and those of them that wait for an answer.
  const running = useRef(0);
  const waiting = useRef(0);

  const wait = useCallback((delta: 1 | -1) => {
    const before = waiting.current > 0;
    waiting.current += delta;
    const after = waiting.current > 0;
    if (before !== after) latest.current.onBusy?.(after);
  }, []);

  return useCallback(
    async (action: () => T | Promise<T>): Promise<T | undefined> => {
      if (running.current > 0 && latest.current.overlap !== true) return undefined;
      running.current += 1;
      let waited = false;
      let closed = false;
      try {
        const started = action();
        let result: T;
        if (isPromise(started)) {
          waited = true;
          wait(1);
          result = await started;
        } else {
          result = started;
        }
        closed = latest.current.keepClosed?.(result) ?? false;
        return result;
      } finally {
        if (!closed) {
          running.current -= 1;
          if (waited) wait(-1);
        }
      }
    },
    [wait],
  );
}

/** `useInFlightRun` with the busy flag kept as the component's state. */
export function useInFlight<T>(options: InFlightOptions<T> = {}): InFlight<T> {
  const [busy, setBusy] = useState(false);
  const { onBusy } = options;
  const run = useInFlightRun<T>({
    ...options,
    onBusy: (now) => {
      setBusy(now);
      onBusy?.(now);
    },
  });
  return { busy, run };
}
