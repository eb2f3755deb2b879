import { useEffect } from 'react';

import { isWeb } from '../platform/build';
import { Config } from '../utils/config';
import { startUpdateSequence } from '../feature/app_update';
import { SplashPage } from './splash/splash_page';

/**
 * The first route: the splash page, and in release builds on phones the update check. The update
 * is an Android package, so the web build never looks for one.
 */
export function IndexPage() {
  useEffect(() => {
    if (Config.isRelease() && !isWeb) startUpdateSequence();
  }, []);
  return <SplashPage />;
}
