import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, sizes, spacing } from './common/app_theme';
import { takeStoredSession } from './flows/stored_session';
import type { RootScreenProps } from './navigation';
import { HiddenHeading } from './platform/hidden_heading';
import { splashHeadStartMs } from './platform/splash_head_start';
import { nativeDriver } from './platform/views';
import { pageHeading } from './widgets/page_title';

const FADE_MS = 1200;
const SHOW_TITLE_AFTER_MS = 5;
const SESSION_CHECK_AFTER_MS = 1000;

/** How far the title's fade-in has gone `ms` after the splash was first drawn, from 0 to 1. */
const fadedInAfter = (ms: number) => Math.min(1, Math.max(0, (ms - SHOW_TITLE_AFTER_MS) / FADE_MS));

/**
 * The first screen: the title fades in on green while the stored session is read and its groups
 * loaded; one second in (or once they are there, if later), it decides where the user goes.
 * Where a splash was already drawn before the app loaded (the web page's own), the timings
 * count from then and the fade goes on from where it stands.
 */
export function SplashScreen({ navigation }: RootScreenProps<'Splash'>) {
  const [headStart] = useState(splashHeadStartMs);
  // When the first splash (this one, or the page's own) was drawn.
  const [drawnAt] = useState(() => performance.now() - headStart);
  const [_visible, setVisible] = useState(() => headStart >= SHOW_TITLE_AFTER_MS);
  const [opacity] = useState(() => new Animated.Value(fadedInAfter(headStart)));

  useEffect(() => {
    // Read now, routed on when the second is up: the second is the splash's least time on screen,
    // not a wait before the stored session and its groups are asked for.
    const storedSession = takeStoredSession();

    async function checkSession(): Promise<void> {
      const session = await storedSession;
      if (session.user === null) {
        navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
        return;
      }
      try {
        await session.loaded;
        navigation.replace('Home', {
          user: session.user,
          splashTitleOpacity: fadedInAfter(performance.now() - drawnAt),
        });
      } catch {
        navigation.replace('SessionExpired');
      }
    }

    const after = (ms: number) => Math.max(0, ms - headStart);
    const sessionCheck = setTimeout(() => void checkSession(), after(SESSION_CHECK_AFTER_MS));
    const showTitle = setTimeout(() => setVisible(true), after(SHOW_TITLE_AFTER_MS));
    return () => {
      clearTimeout(sessionCheck);
      clearTimeout(showTitle);
    };
  }, [navigation, headStart, drawnAt]);

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: _visible ? 1 : 0,
      duration: _visible ? FADE_MS * (1 - fadedInAfter(headStart)) : FADE_MS,
      easing: Easing.linear,
      useNativeDriver: nativeDriver,
    }).start();
  }, [_visible, opacity, headStart]);

  return (
    <View style={styles.splash} testID="splash">
      <Animated.View style={[styles.titleBox, { opacity }]}>
        <Text style={styles.title} {...pageHeading}>
          Quorly
        </Text>
      </Animated.View>
    </View>
  );
}

/**
 * The splash as it stood when it was left, its title at `titleOpacity`: a picture only, for a
 * page drawing its first content in the background.
 */
export function SplashPicture({ titleOpacity }: { titleOpacity: number }) {
  return (
    <View style={styles.splash} aria-hidden testID="splash-picture">
      <View style={[styles.titleBox, { opacity: titleOpacity }]}>
        <Text style={styles.title}>Quorly</Text>
      </View>
    </View>
  );
}

/** Shown when the stored session no longer loads the groups; its one button leads to sign-in. */
export function SessionExpiredPage({ navigation }: RootScreenProps<'SessionExpired'>) {
  return (
    <View style={styles.expired}>
      <HiddenHeading title="Session expired" />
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
    backgroundColor: colors.systemGreen,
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
    color: colors.white,
    fontSize: fontSizes.appName,
    textAlign: 'center',
  },
  expired: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  expiredButton: {
    backgroundColor: colors.systemGreen,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.buttonInset,
    minHeight: sizes.tapTarget,
    justifyContent: 'center',
  },
  expiredLabel: {
    color: colors.white,
    fontSize: fontSizes.body,
  },
  pressed: {
    opacity: sizes.pressedOpacity,
  },
});
