import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SessionRecord } from './services/storage_service';

/** Pages of the first app shell. */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  Registration: undefined;
  SessionExpired: undefined;
  /** The second app shell, with the home tabs; `user` is absent right after a sign-up. */
  Home: { user?: SessionRecord };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
