import { useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { colors } from '../common/app_theme';
import { ThemeHelper } from '../common/theme_helper';
import { MaterialIcons } from './icons';

export type FieldIcon = ComponentProps<typeof MaterialIcons>['name'];

/**
 * A one-line text field of the account screens: a leading icon, a clear button while it holds
 * text, a hairline under it, on a soft green glow. The placeholder is also its accessible name.
 * The field in focus shows it by its line, green and thicker, and by nothing else (no browser
 * outline over the hairline).
 */
export function AccountTextField(props: {
  placeholder: string;
  icon: FieldIcon;
  value: string;
  onChangeText(text: string): void;
  obscure?: boolean;
  /** What the field holds, for autofill and password managers. */
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
}) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={new ThemeHelper().inputBoxDecorationShaddow()}>
      <View style={[styles.field, focused && styles.focusedField]}>
        <MaterialIcons
          name={props.icon}
          size={28}
          color={colors.systemGrey5}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
        <TextInput
          style={styles.input}
          value={props.value}
          onChangeText={props.onChangeText}
          placeholder={props.placeholder}
          placeholderTextColor={colors.placeholderGrey}
          accessibilityLabel={props.placeholder}
          secureTextEntry={props.obscure === true}
          autoComplete={props.autoComplete}
          textContentType={props.textContentType}
          keyboardType="default"
          autoCorrect={false}
          autoCapitalize="words"
          multiline={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {props.value.length > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Clear ${props.placeholder}`}
            hitSlop={8}
            onPress={() => props.onChangeText('')}
          >
            <MaterialIcons name="cancel" size={18} color={colors.systemGrey3} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const FOCUSED_LINE_WIDTH = 2;

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lineGrey,
  },
  // Thicker by the same amount that it reaches lower, so nothing under it moves.
  focusedField: {
    borderBottomWidth: FOCUSED_LINE_WIDTH,
    borderBottomColor: colors.actionGreen,
    marginBottom: StyleSheet.hairlineWidth - FOCUSED_LINE_WIDTH,
  },
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 6,
    paddingVertical: 12,
    fontSize: 17,
    color: colors.black,
    // The browser's own focus ring would cover the line that shows focus here.
    outlineStyle: 'none',
  } as object,
});

/** The e-mail field of both account screens, which is also the account's user name. */
export function EmailField(props: { value: string; onChangeText(text: string): void }) {
  return (
    <AccountTextField
      placeholder="Email"
      icon="person"
      autoComplete="email"
      textContentType="username"
      {...props}
    />
  );
}
