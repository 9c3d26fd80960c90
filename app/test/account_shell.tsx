/**
 * The account screens in a real native stack, as the first shell holds them, with a handle on
 * the navigation state so that tests can tell which pages are left.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';

import { HomeRoute } from '../src/app';
import { LoginPage } from '../src/login_page';
import type { RootStackParamList } from '../src/navigation';
import { RegistrationPage } from '../src/registration_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

export async function renderAccountScreens() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={LoginPage} />
        <Stack.Screen name="Registration" component={RegistrationPage} />
        <Stack.Screen name="Home" component={HomeRoute} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return {
    /** The pages of the stack, bottom first, with their params. */
    pages: () =>
      (navigation.getRootState()?.routes ?? []).map(({ name, params }) => ({ name, params })),
    /** The system's back action. */
    goBack: () => act(() => navigation.goBack()),
    canGoBack: () => navigation.canGoBack(),
  };
}
