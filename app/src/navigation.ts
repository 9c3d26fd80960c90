import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { browserHistory } from './platform/browser_history';
import type { SessionRecord } from './services/storage_service';

/** Pages of the first app shell. */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  Registration: undefined;
  SessionExpired: undefined;
  /**
   * The second app shell, with the home tabs; `user` is absent right after a sign-up. Coming
   * from the splash, `splashTitleOpacity` is how far its title had faded in: the splash's picture
   * stays, as it stood, while the tabs are first drawn.
   */
  Home: { user?: SessionRecord; splashTitleOpacity?: number };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** On the web, the browser's Back and Forward over the first shell's pages, and their addresses. */
export const linking = browserHistory<RootStackParamList>({
  paths: {
    Splash: '/',
    Login: '/sign-in',
    Registration: '/sign-up',
    SessionExpired: '/session-expired',
    Home: '/groups',
  },
  start: 'Splash',
});
