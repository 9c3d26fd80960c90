import { useTheme } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, cupertinoTheme, fontSizes, lineHeights, spacing } from './common/app_theme';
import { printFailure } from './common/print_failure';
import { accountStyles, ThemeHelper } from './common/theme_helper';
import { useBusyFlag } from './common/use_busy_flag';
import { signInAndGoHome } from './flows/sign_in';
import type { RootScreenProps } from './navigation';
import { CheckBoxMark } from './platform/check_box_mark';
import { keyActivation } from './platform/page_focus';
import { quorlyService } from './services/quorlyservice';
import { AccountActionButton } from './widgets/account_action_button';
import { AccountScrollView } from './widgets/account_scroll_view';
import { AccountTextField, EmailField } from './widgets/account_text_field';
import { DecoratedBox } from './widgets/decorated_box';
import { HeaderWidget } from './widgets/header_widget';
import { pageHeading } from './widgets/page_title';

const TERMS = 'I accept all terms and conditions.';
const TERMS_ERROR = 'You need to accept terms and conditions';

/** The terms item's error text for a value of the terms flag; the empty text when valid. */
function validateTerms(accepted: boolean): string {
  return accepted ? '' : TERMS_ERROR;
}

/**
 * The sign-up screen: the account's details and the terms box. Register creates the account,
 * then signs in with its e-mail and password as the sign-in screen does, and opens the home
 * tabs as the only page. A refused or failed sign-up leaves the page as it is.
 */
export function RegistrationPage({ navigation }: RootScreenProps<'Registration'>) {
  const { busy, shown } = useBusyFlag();
  const theme = useTheme();
  const [acceptTerms, setAcceptTerms] = useState(false);
  const [termsError, setTermsError] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  // Sent with every sign-up; the form has no field for either.
  const [address] = useState('');
  const [NIN] = useState('');

  const signUpPressed = () =>
    void _signUp().catch((error: unknown) => printFailure('Signing up failed', error));
  const toggleTerms = () => setAcceptTerms((accepted) => !accepted);

  async function _signUp(): Promise<void> {
    // Validation runs on this press only: its message stays until the next one.
    const error = validateTerms(acceptTerms);
    setTermsError(error);
    if (error !== '') return;
    const account = {
      email: email.trim(),
      password,
      fullName: name,
      address,
      phoneNumber: phone,
      NIN,
      userType: 'Quorly',
      acceptedTerms: acceptTerms,
    };
    // A refusal (an e-mail already registered) or a failed request ends the sequence here, with
    // the page and its texts as they are and nothing stored.
    await quorlyService.signUp(account);
    await signInAndGoHome(
      { email: account.email, password: account.password, returnSecureToken: true },
      {
        shown,
        goHome: (user) =>
          navigation.reset({ index: 0, routes: [{ name: 'Home', params: { user } }] }),
      },
    );
  }

  return (
    <AccountScrollView>
      <View style={styles.header}>
        <HeaderWidget height={150} showTitle={false} />
      </View>
      <View style={styles.form}>
        {/* The app's name over the page, not the page's heading (which names the page). */}
        <Text style={styles.title}>Quorly</Text>
        <View style={{ height: spacing.signUpTitleGap }} />
        <Text style={accountStyles.title} {...pageHeading}>
          Sign Up
        </Text>
        <Text style={accountStyles.subtitle}>create an account</Text>
        <View style={{ height: spacing.xl }} />
        <AccountTextField
          placeholder="Name"
          icon="person"
          value={name}
          onChangeText={setName}
          autoComplete="name"
          textContentType="name"
        />
        <View style={{ height: spacing.xl }} />
        <EmailField value={email} onChangeText={setEmail} />
        <View style={{ height: spacing.lg }} />
        <AccountTextField
          placeholder="Password"
          icon="person"
          value={password}
          onChangeText={setPassword}
          obscure
          autoComplete="new-password"
          textContentType="newPassword"
        />
        <View style={{ height: spacing.lg }} />
        <AccountTextField
          placeholder="Phone Number"
          icon="person"
          value={phone}
          onChangeText={setPhone}
          autoComplete="tel"
          textContentType="telephoneNumber"
          onSubmitEditing={signUpPressed}
        />
        <View style={{ height: spacing.accountButtonGap }} />
        <View style={styles.termsRow}>
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel={TERMS}
            accessibilityState={{ checked: acceptTerms }}
            aria-checked={acceptTerms}
            hitSlop={8}
            onPress={toggleTerms}
            {...keyActivation([' '], toggleTerms)}
          >
            {/* Drawn only: the pressable around it is the control, with the one tab stop. */}
            <CheckBoxMark checked={acceptTerms} color={cupertinoTheme.primaryColor} />
          </Pressable>
          <Text style={styles.terms}>{TERMS}</Text>
        </View>
        <Text
          style={styles.termsError}
          accessibilityRole={termsError === '' ? undefined : 'alert'}
          accessibilityLiveRegion="polite"
        >
          {termsError}
        </Text>
        <View style={{ height: spacing.lg }} />
        <View style={accountStyles.buttonBox}>
          <DecoratedBox decoration={new ThemeHelper().buttonBoxDecoration(theme)}>
            <AccountActionButton action="Register" busy={busy} onPress={signUpPressed} />
          </DecoratedBox>
        </View>
        <View style={{ height: spacing.xl }} />
      </View>
    </AccountScrollView>
  );
}

const styles = StyleSheet.create({
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 150,
  },
  form: {
    marginLeft: spacing.signUpFormSide,
    marginTop: spacing.signUpFormTop,
    marginRight: spacing.signUpFormSide,
    marginBottom: spacing.accountInset,
    paddingHorizontal: spacing.accountInset,
  },
  title: {
    color: colors.white,
    fontSize: fontSizes.appName,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  termsRow: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  terms: {
    marginLeft: spacing.xs,
    flexShrink: 1,
    color: colors.hintGrey,
  },
  termsError: {
    color: colors.systemRed,
    fontSize: fontSizes.caption,
    lineHeight: lineHeights.caption,
    minHeight: lineHeights.caption,
    textAlign: 'left',
  },
});
