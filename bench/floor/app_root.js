// The smallest app of the same stack: a splash with a small picture, then, 1 s after navigation
// start, a screen with a text input and a "登录" button.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

const Stack = createNativeStackNavigator();
/**
 * Created outside the components so that the splash's timer can navigate without a navigation
 * prop. It works once `App` has attached it to the container; before that `current` is null and
 * the optional call in the timer does nothing.
 */
const navigationRef = createNavigationContainerRef();

function Splash() {
  useEffect(() => {
    // `performance.now()` counts from navigation start, so the time already spent loading comes
    // off the wait: mounted at 340 ms, the splash stays another 660 ms; mounted at 1200 ms, it
    // leaves on the next timer. Without that clock the full second counts from the mount.
    const since = typeof performance === 'undefined' ? 0 : performance.now();
    // `reset` replaces the whole stack instead of pushing, so going back from the login screen
    // cannot return to the splash.
    const timer = setTimeout(
      () => navigationRef.current?.reset({ index: 0, routes: [{ name: 'login' }] }),
      Math.max(0, 1000 - since),
    );
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.splash} testID="splash-page">
      <Image source={require('./assets/splash.png')} style={styles.picture} />
    </View>
  );
}

function Login() {
  const [phone, setPhone] = useState('');
  return (
    <View style={styles.login}>
      <TextInput
        style={styles.input}
        placeholder="请输入手机号"
        value={phone}
        onChangeText={setPhone}
      />
      <Pressable accessibilityRole="button" accessibilityLabel="登录" style={styles.button}>
        <Text style={styles.buttonText}>登录</Text>
      </Pressable>
    </View>
  );
}

/**
 * No initial route is named, so the first screen listed, the splash, is the one shown; swapping
 * the two would skip it.
 */
export default function App() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="splash" component={Splash} />
        <Stack.Screen name="login" component={Login} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  picture: { width: 48, height: 48 },
  login: { flex: 1, padding: 24, justifyContent: 'center', backgroundColor: '#fff' },
  input: { height: 44, borderBottomWidth: 1, borderColor: '#ddd', fontSize: 16 },
  button: {
    marginTop: 24,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#2d6cf6',
  },
  buttonText: { color: '#fff', fontSize: 16 },
});
