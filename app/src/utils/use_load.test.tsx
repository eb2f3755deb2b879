/*
 * Checks which loads may still show their answer after a newer load, a drop, an unmount or a spell
 * of being hidden. Some tests go through a small list component whose fetches are answered by
 * hand, so late and out-of-order answers can be staged. Others hold the hook's object directly and
 * read its tickets, which are live: the same ticket turns from true to false as the tracker moves
 * on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Activity, StrictMode, useEffect, useLayoutEffect, useState } from 'react';
import { Text } from 'react-native';

import { type Loads, useLoad } from './use_load';

/** A load the test answers by hand. */
type Pending = { key: string; answer: (text: string) => void };
let pending: Pending[] = [];
const fetchText = (key: string) =>
  new Promise<string>((resolve) => pending.push({ key, answer: resolve }));
/**
 * Answers the first entry with this key, and inside act so that the state it sets is rendered
 * before the test goes on.
 */
const answer = (key: string, text: string) =>
  act(async () => pending.find((p) => p.key === key)!.answer(text));

beforeEach(() => {
  pending = [];
});

/** Loads on mount and again for every "刷新"; "更多" appends to the latest list. */
function List() {
  const loads = useLoad();
  const [items, setItems] = useState<string[]>([]);
  const [round, setRound] = useState(0);
  useEffect(() => {
    const load = loads.next();
    void fetchText(`list ${round}`).then((text) => load.current && setItems([text]));
    // Runs before the effect of the next round as well as at the unmount, so the old list load is
    // already stale when the new one starts.
    return loads.dropAll;
  }, [loads, round]);
  const more = () => {
    // Joins instead of calling next, which would make a list load still under way stale.
    const load = loads.join();
    void fetchText('more').then((text) => load.current && setItems((shown) => [...shown, text]));
  };
  return (
    <>
      <Text onPress={() => setRound((r) => r + 1)}>刷新</Text>
      <Text onPress={more}>更多</Text>
      <Text testID="items">{items.join(',')}</Text>
    </>
  );
}

const items = () => screen.getByTestId('items').props.children as string;

describe('useLoad', () => {
  it('shows the answer of the current load', async () => {
    render(<List />);
    await answer('list 0', 'a');
    expect(items()).toBe('a');
  });

  it('drops an answer that comes after the unmount', async () => {
    const seen = jest.fn();
    function Probe() {
      const loads = useLoad();
      useEffect(() => {
        const load = loads.next();
        void fetchText('probe').then(() => seen(load.current));
      }, [loads]);
      return null;
    }
    render(<Probe />);
    screen.unmount();
    // The promise still resolves after the unmount; the ticket, not a cancelled fetch, is what
    // keeps the answer out.
    await act(async () => pending[0]!.answer('late'));
    expect(seen).toHaveBeenCalledWith(false);
  });

  it('of two racing loads only the newer one counts, whichever answers first', async () => {
    render(<List />);
    fireEvent.press(screen.getByText('刷新'));
    await answer('list 1', 'new');
    expect(items()).toBe('new');
    // The first load holds generation 1. The refresh dropped it (2) and took a ticket of its own
    // (3), so 1 no longer matches.
    await answer('list 0', 'old');
    expect(items()).toBe('new');
  });

  it('a joined load counts until a newer load starts', async () => {
    render(<List />);
    await answer('list 0', 'a');
    fireEvent.press(screen.getByText('更多'));
    await answer('more', 'b');
    expect(items()).toBe('a,b');

    // Forgets the answered loads. Otherwise the search by key would find the first "more" again
    // and the new one would stay pending.
    pending = [];
    fireEvent.press(screen.getByText('更多'));
    fireEvent.press(screen.getByText('刷新'));
    await answer('more', 'late');
    // The refresh has not answered yet, so the old list stays on screen while the late page is
    // dropped.
    expect(items()).toBe('a,b');
    await answer('list 1', 'c');
    expect(items()).toBe('c');
  });

  it('tickets: a newer load, a drop and the unmount each end the current ones', () => {
    const held: Loads[] = [];
    function Probe() {
      held.push(useLoad());
      return null;
    }
    // Under StrictMode React mounts, unmounts and mounts again at once: loads still count after.
    const view = render(
      <StrictMode>
        <Probe />
      </StrictMode>,
    );
    const loads = held[0]!;
    // Each render adds what it got to held, so one distinct object means the extra StrictMode
    // renders share a tracker.
    expect(new Set(held).size).toBe(1);
    const first = loads.next();
    const joined = loads.join();
    expect([first.current, joined.current]).toEqual([true, true]);
    // If first and joined hold generation n, second holds n + 1. dropAll then moves on to n + 2
    // without giving out a ticket, which leaves none current.
    const second = loads.next();
    expect([first.current, joined.current, second.current]).toEqual([false, false, true]);
    loads.dropAll();
    expect(second.current).toBe(false);
    // After a drop, the next load and those joined to it count again.
    const third = loads.next();
    expect([third.current, loads.join().current]).toEqual([true, true]);
    // Sets the tracker to unmounted as well as moving the generation on; the flag is what also
    // stops tickets taken afterwards.
    view.unmount();
    expect(third.current).toBe(false);
    // Nothing started after the unmount counts.
    expect([loads.next().current, loads.join().current]).toEqual([false, false]);
  });

  it('an answer at hand while the component appears counts, before any effect has run', () => {
    const seen: boolean[] = [];
    function Probe() {
      const loads = useLoad();
      // Layout effects run before every passive one, the hook's own included.
      useLayoutEffect(() => {
        // The hook's own mount effect has not run yet, so this holds only because a tracker starts
        // out as mounted.
        seen.push(loads.next().current);
      }, [loads]);
      return null;
    }
    render(<Probe />);
    expect(seen).toEqual([true]);
  });

  it('a load from before the component was hidden does not count once it is shown again', () => {
    const held: Loads[] = [];
    function Probe() {
      held.push(useLoad());
      return null;
    }
    const shown = (mode: 'visible' | 'hidden') => (
      <Activity mode={mode}>
        <Probe />
      </Activity>
    );
    const view = render(shown('visible'));
    const loads = held[0]!;
    const before = loads.next();
    const joined = loads.join();
    // Hidden, the component keeps its state but its effects are undone, as at an unmount.
    view.rerender(shown('hidden'));
    // Hiding runs the hook's clean-up, which ends these tickets although the component's state is
    // kept.
    expect([before.current, joined.current]).toEqual([false, false]);
    view.rerender(shown('visible'));
    expect(new Set(held).size).toBe(1);
    const after = loads.next();
    // Showing it again sets the mounted flag back to true. The old tickets stay false because
    // hiding also moved the generation on.
    expect([before.current, joined.current, after.current]).toEqual([false, false, true]);
    expect(loads.join().current).toBe(true);
  });

  it('keeps one object for the component’s life', () => {
    const seen = new Set<unknown>();
    function Probe({ n }: { n: number }) {
      seen.add(useLoad());
      return <Text>{n}</Text>;
    }
    const { rerender } = render(<Probe n={1} />);
    rerender(<Probe n={2} />);
    // A new object on each render would rerun every effect that lists it as a dependency, starting
    // the load again.
    expect(seen.size).toBe(1);
  });
});
