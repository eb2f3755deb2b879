import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Application } from '../src/application';
import { AppRouter } from '../src/route/app_router';
import { type AppParamList, navigationRef, resolveArgs, Routes } from '../src/route/router';
import { Store } from '../src/store/store';
import { resetDevice, seedPreferences } from './app_harness';
import { Config } from '../src/utils/config';
import { OverlayHost } from '../src/widget/dialog';
import { ToastHost } from '../src/utils/toast';

const Stack = createNativeStackNavigator<AppParamList>();

/**
 * Starts the app as a device would (stored preferences, the start-up sequence, the real route
 * table, toasts and dialogs), with one tab page shown as the first page in place of the index
 * page, so the tab can be tested without the skeleton around it.
 */
export async function startWithTab(
  Tab: ComponentType,
  options: { prefs?: Record<string, string | boolean>; baseUrl: string },
) {
  await resetDevice();
  if (options.prefs) await seedPreferences(options.prefs);
  Config.setApiBaseUrlForTests(options.baseUrl);
  await Application.init();
  const screens = AppRouter.filter(([name]) => name !== Routes.index).map(([name, Page]) => {
    const P = Page as ComponentType<{ args?: unknown }>;
    function RouteScreen({ route }: { route: { params?: unknown } }) {
      return <P args={resolveArgs(name, route.params)} />;
    }
    return [name, RouteScreen] as const;
  });
  const view = render(
    Store.init(
      <SafeAreaProvider>
        <View style={{ flex: 1 }}>
          <NavigationContainer ref={navigationRef}>
            <Stack.Navigator initialRouteName={Routes.index} screenOptions={{ headerShown: false }}>
              <Stack.Screen name={Routes.index} component={Tab} />
              {screens.map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component as ComponentType} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <OverlayHost />
          <ToastHost />
        </View>
      </SafeAreaProvider>,
    ),
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  return view;
}
