import { useEffect } from 'react';

import { Config } from '../utils/config';
import { startUpdateSequence } from '../feature/app_update';
import { SplashPage } from './splash/splash_page';

/** The first route: the splash page, and in release builds the update check. */
export function IndexPage() {
  useEffect(() => {
    if (Config.isRelease()) startUpdateSequence();
  }, []);
  return <SplashPage />;
}
