import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontSizes, spacing } from '../common/app_theme';
import { ThemeHelper } from '../common/theme_helper';
import { BusyDots } from './busy_dots';

/**
 * The main button of an account screen, labelled with its action word in capitals. While
 * `busy`, the bouncing dots stand in its place and there is no button to press.
 */
export function AccountActionButton(props: { action: string; busy: boolean; onPress(): void }) {
  const label = props.action.toUpperCase();
  if (props.busy) return <BusyDots size={30} label={`${label}, in progress`} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={props.onPress}
      style={new ThemeHelper().buttonStyle()}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  label: {
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.accountInset,
    color: colors.white,
    fontSize: fontSizes.actionLabel,
    fontWeight: 'bold',
  },
});
