import { act, renderHook } from '@testing-library/react-native';

import { useSaveGuard } from './step_submit';

/** A save that resolves or fails only when the test says so. */
function deferredSave() {
  let settle: { resolve: (movedOn: boolean) => void; reject: (e: Error) => void } | undefined;
  const save = jest.fn(
    () =>
      new Promise<boolean>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return { save, settle: () => settle! };
}

describe('useSaveGuard', () => {
  it('ignores calls while a save is running', async () => {
    const { result } = renderHook(() => useSaveGuard());
    const { save, settle } = deferredSave();
    let first: Promise<void> | undefined;
    await act(async () => {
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
      await first!.catch(() => undefined);
    });
    await act(async () => {
      const second = result.current(save);
      if (save.mock.calls.length === 2) settle().resolve(false);
      await second;
    });
    expect(save).toHaveBeenCalledTimes(expectedCalls);
  });

  it('reports a save that has to wait as running, and its end when it did not move on', async () => {
    const running = jest.fn();
    const { result } = renderHook(() => useSaveGuard(running));
    const { save, settle } = deferredSave();
    let first: Promise<void> | undefined;
    await act(async () => {
      first = result.current(save);
    });
    expect(running.mock.calls).toEqual([[true]]);
    await act(async () => {
      settle().resolve(false);
      await first;
    });
    expect(running.mock.calls).toEqual([[true], [false]]);
  });

  it.each([
    ['a save that answers false at once opens the guard again at once', false, 2],
    ['a save that answers true at once keeps the guard closed', true, 1],
  ])('%s, and reports nothing', (_case, answer, expectedCalls) => {
    const running = jest.fn();
    const { result } = renderHook(() => useSaveGuard(running));
    const save = jest.fn(() => answer);
    // No await between the taps: the answer came in the same tap.
    void result.current(save);
    void result.current(save);
    expect(save).toHaveBeenCalledTimes(expectedCalls);
    expect(running).not.toHaveBeenCalled();
  });

  it('hands the failure of a save on to the caller', async () => {
    const { result } = renderHook(() => useSaveGuard());
    const error = new Error('socket hang up');
    await expect(result.current(() => Promise.reject(error))).rejects.toBe(error);
  });
});
