import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { LogBox, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startAds } from './ads/start_ads';
import { HomeRoute } from './app';
import { printFailure } from './common/print_failure';
import { LoginPage } from './login_page';
import { linking, type RootStackParamList } from './navigation';
import { startCloudApp } from './platform/cloud_app';
import { RegistrationPage } from './registration_page';
import { SessionExpiredPage, SplashScreen } from './splash_screen';
import { PageFrame } from './widgets/page_frame';
import { pageTitle } from './widgets/page_title';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The first app shell: splash, sign-in, sign-up and session expired, and the second shell. */
export function FirstShell() {
  return (
    <SafeAreaProvider>
      {/* The app is the page's main content, the one landmark screen readers jump to. */}
      <View role="main" style={styles.main}>
        <NavigationContainer
          theme={DefaultTheme}
          documentTitle={{ formatter: (options) => pageTitle(options?.title) }}
          linking={linking}
        >
          <Stack.Navigator
            initialRouteName="Splash"
            screenOptions={{ headerShown: false, title: '' }}
            screenLayout={({ children }) => <PageFrame>{children}</PageFrame>}
          >
            <Stack.Screen name="Splash" component={SplashScreen} />
            <Stack.Screen name="Login" component={LoginPage} options={{ title: 'Sign in' }} />
            <Stack.Screen
              name="Registration"
              component={RegistrationPage}
              options={{ title: 'Sign up' }}
            />
            <Stack.Screen
              name="SessionExpired"
              component={SessionExpiredPage}
              options={{ animation: 'slide_from_right', title: 'Session expired' }}
            />
            <Stack.Screen name="Home" component={HomeRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </View>
    </SafeAreaProvider>
  );
}

/**
 * Starts the cloud app and the ads SDK (consent first) without waiting for either, and hands the
 * first shell to the toolkit. Their failures are printed as one line each: a release build has
 * no handler of unhandled rejections that would.
 */
export function main(): void {
  LogBox.ignoreAllLogs(true);
  startCloudApp().catch((error: unknown) => printFailure('The cloud app failed to start', error));
  void startAds();
  registerRootComponent(FirstShell);
}

const styles = StyleSheet.create({ main: { flex: 1 } });
