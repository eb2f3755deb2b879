/*
 * Checks when a tapped action may start, when the hook reports busy and what its caller receives.
 * Actions stay pending until the test settles them by index, so overlapping ones can end in a
 * chosen order. Both the busy state and the calls to onBusy are checked, because the callback
 * should hear changes only, not every start and end.
 */
import { act, renderHook } from '@testing-library/react-native';

import { type InFlightOptions, useInFlight } from './use_in_flight';

/** Actions that answer only when the test says so, in any order. */
function deferredActions() {
  // Index i belongs to the i-th call of the action, counted from 0, for answers and failures
  // alike.
  const pending: ((value: string) => void)[] = [];
  const failures: ((e: Error) => void)[] = [];
  const action = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        pending.push(resolve);
        failures.push(reject);
      }),
  );
  return { action, answer: (i: number, v: string) => pending[i]!(v), fail: failures };
}

function mount(options: InFlightOptions<string> = {}) {
  const onBusy = jest.fn();
  // onBusy comes after the spread, so the returned mock is the one in use whatever the options
  // hold.
  const hook = renderHook(() => useInFlight<string>({ ...options, onBusy }));
  return { hook, onBusy };
}

describe('useInFlight', () => {
  it.each([
    ['one at a time: a second tap is ignored and gives undefined', false, 1],
    ['overlapping: a second tap starts a second action', true, 2],
  ] as const)('%s', async (_case, overlap, started) => {
    const { hook, onBusy } = mount({ overlap });
    const { action, answer } = deferredActions();
    let first: Promise<string | undefined> | undefined;
    let second: Promise<string | undefined> | undefined;
    // Both runs start in the same act, before any re-render, so the second is judged by the hook's
    // ref count and not by the busy state.
    await act(async () => {
      first = hook.result.current.run(action);
      second = hook.result.current.run(action);
    });
    expect(action).toHaveBeenCalledTimes(started);
    expect(hook.result.current.busy).toBe(true);

    if (overlap) {
      // Busy holds until the last of them has answered, whichever ends first.
      await act(async () => answer(1, 'second'));
      expect(await second).toBe('second');
      expect(hook.result.current.busy).toBe(true);
    } else {
      expect(await second).toBeUndefined();
    }
    await act(async () => answer(0, 'first'));
    expect(await first).toBe('first');
    expect(hook.result.current.busy).toBe(false);
    // With overlap the waiting count goes 0, 1, 2, 1, 0, and only leaving or reaching 0 is
    // reported: one true and one false.
    expect(onBusy.mock.calls).toEqual([[true], [false]]);
  });

  it.each([
    ['an answer that keeps it closed leaves it busy and ignores the next tap', 'moved', 1, true],
    ['an answer that does not opens it again', 'stay', 2, false],
  ])('%s', async (_case, answerWith, expectedCalls, busyAfter) => {
    const { hook } = mount({ keepClosed: (r) => r === 'moved' });
    const { action, answer } = deferredActions();
    await act(async () => {
      const first = hook.result.current.run(action);
      // Possible straight after run, which calls the action synchronously and so has already
      // stored its resolver.
      answer(0, answerWith);
      await first;
    });
    expect(hook.result.current.busy).toBe(busyAfter);
    await act(async () => {
      // Not awaited, because in the reopened case this second action is never answered.
      void hook.result.current.run(action);
    });
    expect(action).toHaveBeenCalledTimes(expectedCalls);
  });

  it('a failure opens it again, ends busy and reaches the caller', async () => {
    // keepClosed would hold the way closed for any result, which shows that a failure never gets
    // as far as asking it.
    const { hook, onBusy } = mount({ keepClosed: () => true });
    const { action, fail } = deferredActions();
    const error = new Error('socket hang up');
    let first: Promise<string | undefined> | undefined;
    await act(async () => {
      first = hook.result.current.run(action);
    });
    await act(async () => {
      fail[0]!(error);
      await expect(first).rejects.toBe(error);
    });
    expect(hook.result.current.busy).toBe(false);
    expect(onBusy.mock.calls).toEqual([[true], [false]]);
    await act(async () => {
      void hook.result.current.run(action);
    });
    // The second call shows that the failed action gave its place back.
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('an action that answers at once never makes it busy, even when it throws', async () => {
    const { hook, onBusy } = mount();
    await act(async () => {
      // A plain value skips the waiting count, so onBusy stays silent; the place taken is still
      // given back, or the calls that follow would be ignored.
      expect(await hook.result.current.run(() => 'now')).toBe('now');
      await expect(
        hook.result.current.run(() => {
          throw new Error('bad');
        }),
      ).rejects.toThrow('bad');
      expect(await hook.result.current.run(() => 'again')).toBe('again');
    });
    expect(hook.result.current.busy).toBe(false);
    expect(onBusy).not.toHaveBeenCalled();
  });
});
