/**
 * The home tabs as the app opens them: the second shell as the Home page of a real native stack,
 * over the catalogue given, for the session record given (none as right after a sign-up).
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { adRequestFor, type AdScreenKind } from '../src/ads/interstitial_ad_cycle';
import { HomeRoute } from '../src/app';
import { AppStateModel } from '../src/model/app_state_model';
import type { GroupRecord } from '../src/model/product';
import type { RootStackParamList } from '../src/navigation';
import { fakeAds } from '../src/platform/fakes';
import type { SessionRecord } from '../src/services/storage_service';

const Stack = createNativeStackNavigator<RootStackParamList>();

export async function renderHome(
  options: { groups?: GroupRecord[]; user?: SessionRecord | undefined } = {},
) {
  AppStateModel._availableProducts = options.groups ?? [];
  const user = 'user' in options ? options.user : { token: 'session-token' };
  await render(
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeRoute} initialParams={{ user }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/** Selects a tab of the tab bar by its label, as a user taps it. */
export async function openTab(label: 'Groups' | 'Search' | 'Add group') {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}

/** A group record as the server sends one; members not given are left out. */
export function makeGroup(overrides: GroupRecord = {}): GroupRecord {
  return {
    name: 'Chess club',
    count: 3,
    whatsAppGroupID: 42,
    link: 'https://chat.whatsapp.com/chess',
    ...overrides,
  };
}

/** The ad loads started by screens of one kind, oldest first. */
export function adLoadsOf(screenKind: AdScreenKind) {
  return fakeAds.loads.filter((load) => load.request === adRequestFor(screenKind));
}

/** Collects the app's console lines, printed and failures alike. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  const collect = (...args: unknown[]) => void lines.push(args.join(' '));
  jest.spyOn(console, 'log').mockImplementation(collect);
  jest.spyOn(console, 'error').mockImplementation(collect);
  return lines;
}
