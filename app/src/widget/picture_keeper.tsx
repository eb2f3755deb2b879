import { useEffect, useState } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { isWeb } from '../platform/build';
import { navigationRef, Routes } from '../route/router';
import { ImageUtils } from '../utils/image_utils';

/**
 * The pictures of the tab bar and of the first screen of each tab, in both plans, and the login
 * page's ticked box. A phone has them in the app's package; a browser fetches each when it is
 * first drawn, so one never drawn before the connection went would stay missing.
 */
export const FIRST_PICTURES: readonly string[] = [
  ...['home', 'loan', 'remind', 'mine', 'money'].flatMap((tab) => [
    `${tab}_tab_normal`,
    `${tab}_tab_select`,
  ]),
  'home_top_bg_a',
  'home_one_new',
  'home_two_new',
  'home_three_new',
  'home_fore_new',
  'empty_ondata',
  'icon_me_top_bg',
  'icon_kefujie',
  'icon_daitixian',
  'icon_daihuankuan',
  'icon_all_my',
  'icon_yijianfanhui',
  'icon_my_login_out',
  'qrvl/check',
].map((name) => ImageUtils.getImgPath(name));

/** The longest wait for an idle moment once the first screen is painted. */
const IDLE_WAIT_MS = 1000;

/** Whether the page shown is the first screen after the splash (the login page or the main page). */
function pastTheSplash(): boolean {
  if (!navigationRef.isReady()) return false;
  const name = navigationRef.getCurrentRoute()?.name;
  return name !== undefined && name !== Routes.index && name !== Routes.splash;
}

/**
 * Calls `run` once the frame being drawn now has been painted and the browser is then idle (at
 * most IDLE_WAIT_MS later). Returns what cancels it.
 */
function afterPaintWhenIdle(run: () => void): () => void {
  let cancel = () => {};
  const frame = requestAnimationFrame(() => {
    // A task queued from the animation frame runs once that frame has been painted.
    const painted = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') {
        const idle = requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
        cancel = () => cancelIdleCallback(idle);
      } else {
        run();
      }
    }, 0);
    cancel = () => clearTimeout(painted);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}

/**
 * The address a browser fetches for a bundled picture, the one the pages' pictures resolve to, so
 * that what they draw is what the keeper cached. On the web the bundler gives a picture as its
 * address with its size (or the address alone); any other form (a native asset number) has no
 * address here, and keeping it would fail loudly rather than keep nothing.
 */
export function pictureUri(source: ImageSourcePropType): string {
  const given: unknown = source;
  if (typeof given === 'string') return given;
  if (typeof given === 'object' && given !== null && !Array.isArray(given)) {
    const { uri } = given as { uri?: unknown };
    if (typeof uri === 'string' && uri !== '') return uri;
  }
  throw new Error(`no web address for the picture ${JSON.stringify(source)}`);
}

/**
 * On the web: once the first screen after the splash has been painted, when the browser is idle,
 * puts every picture of FIRST_PICTURES in the page once, unseen, and keeps it there, so the browser
 * holds them (the export names them by content, and they are cached for good) and shows them
 * without the network. Until then they would only compete with what the first screen needs. They
 * are plain image elements that decode off the main thread: the pages' picture component lays
 * itself out and tracks its own loading, work that would only delay a person's first taps. Nothing
 * on phones.
 */
export function PictureKeeper() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!isWeb) return undefined;
    let cancel: (() => void) | undefined;
    const check = () => {
      if (cancel || !pastTheSplash()) return;
      stopWatching();
      cancel = afterPaintWhenIdle(() => setShown(true));
    };
    const stopWatching = navigationRef.addListener('state', check);
    check();
    return () => {
      stopWatching();
      cancel?.();
    };
  }, []);
  if (!shown) return null;
  // Web only (`shown` is never set elsewhere): the document's own elements.
  return (
    <div data-testid="picture-keeper" aria-hidden="true" style={KEEPER_STYLE}>
      {FIRST_PICTURES.map((path) => (
        <img
          key={path}
          src={pictureUri(ImageUtils.source(path))}
          decoding="async"
          alt=""
          style={PICTURE_STYLE}
        />
      ))}
    </div>
  );
}

const KEEPER_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: 1,
  height: 1,
  opacity: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
} as const;
const PICTURE_STYLE = { position: 'absolute', top: 0, left: 0, width: 1, height: 1 } as const;
