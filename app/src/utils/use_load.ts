import { useEffect, useState } from 'react';

/** Held by one started load: whether its answer may still be shown. */
type LoadTicket = {
  /** False once a newer load replaced it, its loads were dropped or the component unmounted. */
  readonly current: boolean;
};

export type Loads = {
  /** A load that replaces every earlier one: their tickets stop being current. */
  next(): LoadTicket;
  /**
   * A load that belongs to the latest one (the next page of the list that load fetched): it
   * stays current until the next `next()`, `dropAll()` or the unmount.
   */
  join(): LoadTicket;
  /** Every load started so far stops being current (for an effect's clean-up). */
  dropAll(): void;
};

type Tracker = Loads & { mount(): void; unmount(): void };

function createTracker(): Tracker {
  let generation = 0;
  let mounted = true;
  const ticket = (of: number): LoadTicket => ({
    get current() {
      return mounted && of === generation;
    },
  });
  return {
    next: () => ticket(++generation),
    join: () => ticket(generation),
    dropAll: () => {
      generation += 1;
    },
    mount: () => {
      mounted = true;
    },
    unmount: () => {
      mounted = false;
      generation += 1;
    },
  };
}

/**
 * Keeps late answers out of a component: each load takes a ticket and shows its answer only
 * while `ticket.current`, that is while no newer load has started and the component is mounted.
 * The returned object stays the same for the component's life, so it can sit in dependency lists.
 *
 *   const loads = useLoad();
 *   useEffect(() => {
 *     const load = loads.next();
 *     void fetchList().then((list) => load.current && setList(list));
 *     return loads.dropAll;
 *   }, [loads, key]);
 */
export function useLoad(): Loads {
  const [tracker] = useState(createTracker);
  useEffect(() => {
    tracker.mount();
    return tracker.unmount;
  }, [tracker]);
  return tracker;
}
