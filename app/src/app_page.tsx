import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStack } from './route/app_router';
import { navigationRef } from './route/router';
import { startFromIndexAddress, webLinking } from './route/web_linking';
import { APP_COLUMN_MAX_WIDTH } from './utils/app_column';
import { ContactPickerHost } from './widget/contact_dialog';
import { OverlayHost } from './widget/dialog';
import { PictureKeeper } from './widget/picture_keeper';
import { colors } from './res/theme';
import { ToastHost } from './utils/toast';

const APP_TITLE = 'zi';

/**
 * The root component: the navigator over the route table, with the toast and dialog layers, in a
 * column of a phone's width (the whole screen of a phone, centred in a wider window).
 */
export function VezodevApp() {
  useState(startFromIndexAddress);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={styles.root}>
        <View testID="app-column" style={styles.column}>
          {/* The pages are the app's main region; dialogs and toasts are regions of their own. */}
          <View style={styles.pages} role="main">
            <NavigationContainer
              ref={navigationRef}
              linking={webLinking}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <AppStack />
            </NavigationContainer>
          </View>
          <OverlayHost />
          <ContactPickerHost />
          <ToastHost />
        </View>
        <PictureKeeper />
        <StatusBar style="dark" />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', backgroundColor: colors.aroundColumn },
  // A phone's width at most: on a phone the whole screen, in a wide window a centred column.
  column: {
    flex: 1,
    width: '100%',
    maxWidth: APP_COLUMN_MAX_WIDTH,
    overflow: 'hidden',
    backgroundColor: colors.white,
  },
  pages: { flex: 1 },
});
