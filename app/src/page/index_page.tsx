import { useEffect } from 'react';

import { isWeb } from '../platform/build';
import { Config } from '../utils/config';
import { SplashPage } from './splash/splash_page';

/**
 * The first route: the splash page, and in release builds on phones the update check. The update
 * is an Android package, so the web build never looks for one, and the update flow's code is
 * loaded only where it runs (on the web it stays out of the first load).
 */
export function IndexPage() {
  useEffect(() => {
    if (!Config.isRelease() || isWeb) return;
    import('../feature/app_update')
      .then((m) => m.startUpdateSequence())
      .catch((e: unknown) => console.error(e));
  }, []);
  return <SplashPage />;
}
