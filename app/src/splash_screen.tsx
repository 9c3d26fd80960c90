import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { systemGreen } from './common/app_theme';
import { AppStateModel, model } from './model/app_state_model';
import type { RootScreenProps } from './navigation';
import { Storage, type SessionRecord } from './services/storage_service';

const FADE_MS = 1200;
const SHOW_TITLE_AFTER_MS = 5;
const SESSION_CHECK_AFTER_MS = 1000;

/**
 * The first screen: the title fades in on green while, one second in, the stored session
 * decides where the user goes.
 */
export function SplashScreen({ navigation }: RootScreenProps<'Splash'>) {
  const [_visible, setVisible] = useState(false);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    async function checkSession(): Promise<void> {
      let user: unknown;
      try {
        user = await Storage.readUser();
      } catch {
        // An unreadable store or a record that is not JSON: nobody can be signed in with it.
        user = null;
      }
      if (user === null || user === undefined) {
        navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
        return;
      }
      try {
        const token = (user as SessionRecord).token;
        if (typeof token !== 'string') throw new Error('The stored session has no text token');
        AppStateModel._availableProducts = await model.loadProducts(token);
        navigation.replace('Home', { user: user as SessionRecord });
      } catch {
        navigation.replace('SessionExpired');
      }
    }

    const sessionCheck = setTimeout(() => void checkSession(), SESSION_CHECK_AFTER_MS);
    const showTitle = setTimeout(() => setVisible(true), SHOW_TITLE_AFTER_MS);
    return () => {
      clearTimeout(sessionCheck);
      clearTimeout(showTitle);
    };
  }, [navigation]);

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: _visible ? 1 : 0,
      duration: FADE_MS,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [_visible, opacity]);

  return (
    <View style={styles.splash} testID="splash">
      <Animated.View style={[styles.titleBox, { opacity }]}>
        <Text style={styles.title}>Quorly</Text>
      </Animated.View>
    </View>
  );
}

/** Shown when the stored session no longer loads the groups; its one button leads to sign-in. */
export function SessionExpiredPage({ navigation }: RootScreenProps<'SessionExpired'>) {
  return (
    <View style={styles.expired}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Session Expired. Login"
        onPress={() => navigation.replace('Login')}
        style={({ pressed }) => [styles.expiredButton, pressed && styles.pressed]}
      >
        <Text style={styles.expiredLabel}>Session Expired. Login</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    backgroundColor: systemGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleBox: {
    width: 140,
    height: 140,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    color: '#FFFFFF',
    fontSize: 30,
    textAlign: 'center',
  },
  expired: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  expiredButton: {
    backgroundColor: systemGreen,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 44,
    justifyContent: 'center',
  },
  expiredLabel: {
    color: '#FFFFFF',
    fontSize: 17,
  },
  pressed: {
    opacity: 0.4,
  },
});
