/*
 * Turns a typed e-mail and password into a signed-in session and moves the user on to the home
 * tabs. Text edits go into component state, and the button and the password field's submit key
 * both start the same sign-in with the values of the latest render. The request, the storing of
 * the session and the loading of groups happen in `signInAndGoHome`, which calls back to navigate
 * only while this screen is still mounted. A failure on the way is printed to the console and
 * leaves the screen in place with its texts.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, spacing } from './common/app_theme';
import { printFailure } from './common/print_failure';
import { accountStyles } from './common/theme_helper';
import { useBusyFlag } from './common/use_busy_flag';
import { signInAndGoHome } from './flows/sign_in';
import type { RootScreenProps } from './navigation';
import { keyActivation } from './platform/page_focus';
import { AccountActionButton } from './widgets/account_action_button';
import { AccountScrollView } from './widgets/account_scroll_view';
import { AccountTextField, EmailField } from './widgets/account_text_field';
import { HeaderWidget } from './widgets/header_widget';
import { pageHeading } from './widgets/page_title';

/**
 * The sign-in screen: e-mail and password, the sign-in request, then the groups near the phone
 * and the home tabs in place of this screen. "Create" opens the sign-up screen on top of it.
 */
export function LoginPage({ navigation }: RootScreenProps<'Login'>) {
  // `shown` turns false when the screen unmounts, not when sign-up is pushed over it.
  const { busy, shown } = useBusyFlag();
  // No setter is taken, so the height stays 250 while the screen lives; the box and the header
  // inside it must get the same value.
  const [headerHeight] = useState(250);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const insets = useSafeAreaInsets();

  // Neither caller waits for the promise, so the failure has to be caught here or it would go
  // unhandled.
  const signInPressed = () =>
    void _signIn().catch((error: unknown) => printFailure('Signing in failed', error));
  // A push keeps this screen mounted underneath, so the typed texts are still there on return.
  const openRegistration = () => navigation.push('Registration');

  // The password goes out exactly as typed, since spaces may belong to it; only the e-mail is
  // trimmed.
  async function _signIn(): Promise<void> {
    // Checked as typed: a text of spaces passes and is sent trimmed, as the empty text.
    if (email === '' || password === '') return;
    // `shown` is handed over as the ref, not its current value, because it is read after the
    // awaits. `replace` takes this screen off the stack, so going back from the home tabs does not
    // reach it, and a second sign-in that finishes later finds `shown.current` false and stops.
    await signInAndGoHome(
      { email: email.trim(), password, returnSecureToken: true },
      { shown, goHome: (user) => navigation.replace('Home', { user }) },
    );
  }

  return (
    <AccountScrollView>
      <View style={{ height: headerHeight }}>
        <HeaderWidget height={headerHeight} showTitle />
      </View>
      <View
        style={[
          styles.column,
          {
            paddingLeft: spacing.xxl + insets.left,
            paddingRight: spacing.xxl + insets.right,
            paddingBottom: spacing.lg + insets.bottom,
          },
        ]}
      >
        <Text style={accountStyles.title} {...pageHeading}>
          Welcome
        </Text>
        <Text style={accountStyles.subtitle}>Signin into your account</Text>
        <View style={styles.gap30} />
        <EmailField value={email} onChangeText={setEmail} />
        <View style={styles.gap30} />
        <AccountTextField
          placeholder="Password"
          icon="password"
          value={password}
          onChangeText={setPassword}
          obscure
          autoComplete="current-password"
          textContentType="password"
          onSubmitEditing={signInPressed}
        />
        <View style={styles.gap15} />
        <View style={accountStyles.buttonBox}>
          <AccountActionButton action="Sign In" busy={busy} onPress={signInPressed} />
        </View>
        <Text style={styles.createLine}>
          {"Don't have an account? "}
          <Text
            style={styles.create}
            accessibilityRole="link"
            accessibilityLabel="Create"
            onPress={openRegistration}
            {...keyActivation(['Enter'], openRegistration)}
          >
            Create
          </Text>
        </Text>
      </View>
    </AccountScrollView>
  );
}

/**
 * The column's side and bottom padding are set inline instead, as they depend on the device's
 * insets.
 */
const styles = StyleSheet.create({
  column: {
    paddingTop: spacing.lg,
  },
  gap30: { height: spacing.xl },
  gap15: { height: spacing.accountButtonGap },
  createLine: {
    marginHorizontal: spacing.accountInset,
    marginVertical: spacing.lg,
    textAlign: 'center',
  },
  create: {
    color: colors.actionGreen,
    fontWeight: 'bold',
    cursor: 'pointer',
  },
});
