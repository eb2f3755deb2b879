import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Application } from '@/application';
import { msSinceLaunch } from '@/platform/launch_clock';
import { preloadLikelyPages } from '@/route/pages';
import { AppNavigator, Routes } from '@/route/router';
import { colors } from '@/res/theme';

const SPLASH_MS = 1000;

/**
 * A blank page; one second after the launch (when the person first saw it) the main page or the
 * login page becomes the only page. The pages likely to be opened next are fetched meanwhile.
 */
export function SplashPage() {
  useEffect(() => {
    const timer = setTimeout(
      () => {
        AppNavigator.pushAndRemoveUntil(
          Application.isOfflineLogin ? Routes.skeleton : Routes.login,
        );
      },
      Math.max(0, SPLASH_MS - msSinceLaunch()),
    );
    // Signed in, the main page comes next and its other tabs are likely: fetch them now. Signed
    // out, the login page comes next and its pictures go first (the login page fetches later).
    if (Application.isOfflineLogin) void preloadLikelyPages();
    return () => clearTimeout(timer);
  }, []);
  return <View testID="splash-page" style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.white } });
