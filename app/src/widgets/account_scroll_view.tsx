import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';

import { colors } from '../common/app_theme';

/**
 * The white page of an account screen: its whole content scrolls as one piece, and the page
 * gives up the room that the on-screen keyboard takes.
 */
export function AccountPage({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding">
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.white,
  },
  content: {
    flexGrow: 1,
  },
});

/** The account screens' shared texts: the big action-green title, the grey sub-title, the button's row. */
export const accountStyles = StyleSheet.create({
  title: {
    color: colors.actionGreen,
    fontSize: 60,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  subtitle: {
    color: colors.hintGrey,
    textAlign: 'center',
  },
  buttonBox: {
    alignItems: 'center',
  },
});
