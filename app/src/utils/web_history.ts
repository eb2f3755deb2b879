import { isWeb } from '../platform/build';

/**
 * The browser's history after a page was opened as the only page. The entries made before it
 * lead to pages that were removed, but a browser cannot drop entries. So each entry the app
 * writes carries its position and the era it belongs to; a new era starts with the entry the only
 * page is written into. Back or Forward onto an entry of an earlier era is turned around at once:
 * the app stays on the page it shows, as the phone's back key does not reach a removed page.
 */

type Stamp = { qvRun: string; qvPos: number; qvEra: number };

/** This run of the app: entries kept from before a reload belong to another run, and are left be. */
const run = Math.random().toString(36).slice(2);
let era = 0;
/** The position of the entry shown, counted from the first one the app wrote. */
let at = 0;
/** An only page was opened; the next entry written in place belongs to the new era. */
let onlyPagePending = false;
let installed = false;

function stampOf(state: unknown): Stamp | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { qvRun, qvPos, qvEra } = state as Partial<Stamp>;
  if (qvRun !== run || typeof qvPos !== 'number' || typeof qvEra !== 'number') return undefined;
  return { qvRun, qvPos, qvEra };
}

function stamped(data: unknown, pos: number): unknown {
  const fields = typeof data === 'object' && data !== null ? data : {};
  return { ...fields, qvRun: run, qvPos: pos, qvEra: era };
}

/** Starts watching the history the navigator writes; once, before the navigator is shown. */
export function installHistoryGuard(): void {
  if (!isWeb || installed || typeof window === 'undefined') return;
  installed = true;
  const history = window.history;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);

  history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
    at += 1;
    push(stamped(data, at), unused, url);
  };
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    // The navigator writes the only page in place of an entry (after going back to it when the
    // old stack was deeper): from here on, every other entry is of an earlier era.
    if (onlyPagePending) {
      onlyPagePending = false;
      era += 1;
    }
    replace(stamped(data, at), unused, url);
  };

  // Registered before the navigator's own listener, which then never hears of a turned entry.
  window.addEventListener(
    'popstate',
    (event) => {
      const stamp = stampOf(event.state);
      if (!stamp) return;
      if (stamp.qvEra === era) {
        at = stamp.qvPos;
        return;
      }
      event.stopImmediatePropagation();
      history.go(at - stamp.qvPos);
    },
    true,
  );
}

/** The page about to open will be the only page: what came before it is removed. */
export function startOnlyPage(): void {
  if (installed) onlyPagePending = true;
}
