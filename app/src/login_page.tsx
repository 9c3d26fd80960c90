import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { accountColors } from './common/theme_helper';
import { useBusyFlag } from './common/use_busy_flag';
import { AppStateModel, model } from './model/app_state_model';
import type { RootScreenProps } from './navigation';
import { quorlyService } from './services/quorlyservice';
import { Storage, type SessionRecord } from './services/storage_service';
import { AccountActionButton } from './widgets/account_action_button';
import { AccountPage } from './widgets/account_page';
import { AccountTextField } from './widgets/account_text_field';
import { HeaderWidget } from './widgets/header_widget';

function isJsonObject(value: unknown): value is SessionRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What no code of the screen handles goes to the console, and the screen stays as it is. */
function reportError(error: unknown): void {
  console.error(error);
}

/**
 * The sign-in screen: e-mail and password, the sign-in request, then the groups near the phone
 * and the home tabs in place of this screen. "Create" opens the sign-up screen on top of it.
 */
export function LoginPage({ navigation }: RootScreenProps<'Login'>) {
  const { busy, shown } = useBusyFlag();
  const [headerHeight] = useState(250);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const insets = useSafeAreaInsets();

  async function _signIn(): Promise<void> {
    // Checked as typed: a text of spaces passes and is sent trimmed, as the empty text.
    if (email === '' || password === '') return;
    const answer = await quorlyService.signIn({
      email: email.trim(),
      password,
      returnSecureToken: true,
    });
    if (answer === undefined || answer === null) return;
    if (!isJsonObject(answer)) throw new Error('The sign-in answer is not a JSON object');
    const token = answer.token;
    // Only a record that carries a text token is worth keeping: any other would end every
    // later start on the session-expired page.
    if (typeof token !== 'string') throw new Error('The sign-in answer has no text token');
    Storage.setUser(answer).catch(reportError);
    AppStateModel._availableProducts = await model.loadProducts(token);
    // Another sign-in may have replaced this screen meanwhile; then there is nothing left to do.
    if (!shown.current) return;
    navigation.replace('Home', { user: answer });
  }

  return (
    <AccountPage>
      <View style={{ height: headerHeight }}>
        <HeaderWidget height={headerHeight} showTitle />
      </View>
      <View
        style={[
          styles.column,
          {
            paddingLeft: 40 + insets.left,
            paddingRight: 40 + insets.right,
            paddingBottom: 20 + insets.bottom,
          },
        ]}
      >
        <Text style={styles.welcome} accessibilityRole="header">
          Welcome
        </Text>
        <Text style={styles.subtitle}>Signin into your account</Text>
        <View style={styles.gap30} />
        <AccountTextField placeholder="Email" icon="person" value={email} onChangeText={setEmail} />
        <View style={styles.gap30} />
        <AccountTextField
          placeholder="Password"
          icon="password"
          value={password}
          onChangeText={setPassword}
          obscure
        />
        <View style={styles.gap15} />
        <View style={styles.buttonBox}>
          <AccountActionButton
            action="Sign In"
            busy={busy}
            onPress={() => void _signIn().catch(reportError)}
          />
        </View>
        <Text style={styles.createLine}>
          {"Don't have an account? "}
          <Text
            style={styles.create}
            accessibilityRole="link"
            accessibilityLabel="Create"
            onPress={() => navigation.push('Registration')}
          >
            Create
          </Text>
        </Text>
      </View>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  column: {
    paddingTop: 20,
  },
  welcome: {
    color: accountColors.actionGreen,
    fontSize: 60,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  subtitle: {
    color: accountColors.hintGrey,
    textAlign: 'center',
  },
  gap30: { height: 30 },
  gap15: { height: 15 },
  buttonBox: {
    alignItems: 'center',
  },
  createLine: {
    marginHorizontal: 10,
    marginVertical: 20,
    textAlign: 'center',
  },
  create: {
    color: accountColors.actionGreen,
    fontWeight: 'bold',
    cursor: 'pointer',
  },
});
