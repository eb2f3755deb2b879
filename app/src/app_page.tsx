import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ContactPickerHost } from './platform/contacts';
import { AppStack } from './route/app_router';
import { navigationRef } from './route/router';
import { startFromIndexAddress, webLinking } from './route/web_linking';
import { OverlayHost } from './widget/dialog';
import { ToastHost } from './utils/toast';

export const APP_TITLE = 'zi';

/** The root component: the navigator over the route table, with the toast and dialog layers. */
export function VezodevApp() {
  useState(startFromIndexAddress);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={styles.root}>
        {/* The pages are the app's main region; dialogs and toasts are regions of their own. */}
        <View style={styles.root} role="main">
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
        <StatusBar style="dark" />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
