import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Application } from '../../application';
import { AppNavigator, Routes } from '../../route/router';

export const SPLASH_MS = 1000;

/** A blank page; one second later the main page or the login page becomes the only page. */
export function SplashPage() {
  useEffect(() => {
    const timer = setTimeout(() => {
      AppNavigator.pushAndRemoveUntil(Application.isOfflineLogin ? Routes.skeleton : Routes.login);
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);
  return <View testID="splash-page" style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#fff' } });
