/*
 * Tests the save guard on its own, with saves that stay pending until the test settles them. That
 * makes the moment between start and end controllable: calls can be placed inside a running save
 * or after its outcome, and the number of `save` calls tells whether the guard was open.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSaveGuard } from '../step_widgets';

/** A save that resolves or fails only when the test says so. */
function deferredSave() {
  let settle: { resolve: (movedOn: boolean) => void; reject: (e: Error) => void } | undefined;
  const save = jest.fn(
    () =>
      new Promise<boolean>((resolve, reject) => {
        // A promise executor runs during the call itself, so `settle()` works as soon as `save`
        // has been called and refers to the latest call.
        settle = { resolve, reject };
      }),
  );
  // Handed out as a function because `settle` is still undefined at this point.
  return { save, settle: () => settle! };
}

describe('useSaveGuard', () => {
  it('ignores calls while a save is running', async () => {
    const { result } = renderHook(() => useSaveGuard());
    const { save, settle } = deferredSave();
    let first: Promise<void> | undefined;
    await act(async () => {
      // Not awaited, since it stays pending until settled below; the next two return at once
      // because the guard is closed.
      first = result.current(save);
      await result.current(save);
      await result.current(save);
    });
    expect(save).toHaveBeenCalledTimes(1);
    await act(async () => {
      settle().resolve(false);
      await first;
    });
  });

  it.each<[string, (s: ReturnType<ReturnType<typeof deferredSave>['settle']>) => void, number]>([
    ['a save that did not move on opens the guard again', (s) => s.resolve(false), 2],
    ['a save that failed opens the guard again', (s) => s.reject(new Error('socket hang up')), 2],
    ['a save after which the page moved on keeps the guard closed', (s) => s.resolve(true), 1],
  ])('%s', async (_case, finish, expectedCalls) => {
    const { result } = renderHook(() => useSaveGuard());
    const { save, settle } = deferredSave();
    let first: Promise<void> | undefined;
    await act(async () => {
      first = result.current(save);
    });
    await act(async () => {
      finish(settle());
      // The guard passes a failure on, so the rejecting case is swallowed here to let the test go
      // on.
      await first!.catch(() => undefined);
    });
    await act(async () => {
      const second = result.current(save);
      // An open guard starts a second save that would hang the await below unless settled; a
      // closed one leaves the count at 1 and has nothing to settle.
      if (save.mock.calls.length === 2) settle().resolve(false);
      await second;
    });
    expect(save).toHaveBeenCalledTimes(expectedCalls);
  });

  it('hands the failure of a save on to the caller', async () => {
    const { result } = renderHook(() => useSaveGuard());
    const error = new Error('socket hang up');
    await expect(result.current(() => Promise.reject(error))).rejects.toBe(error);
  });
});
