import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { colors, fontSizes, spacing } from '../common/app_theme';

export interface UnderlinedTextFieldProps extends Omit<TextInputProps, 'style'> {
  /** The leading icon, drawn as given; screen readers pass over it. */
  icon: ReactNode;
  /** The glyph of the clear button. */
  clearIcon: ReactNode;
  /** When the clear button shows: whenever the field holds text, or only while it is edited. */
  clearWhen: 'text' | 'editing';
  /** The colour of the line while the field is in focus, thicker then; none keeps the hairline. */
  focusLineColor?: string;
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
}

/**
 * One line of text over a hairline, behind a leading icon, with a clear button. Its accessible
 * name is the placeholder unless it is given one. The browser's own focus ring is never drawn:
 * it would cover the line.
 */
export function UnderlinedTextField({
  icon,
  clearIcon,
  clearWhen,
  focusLineColor,
  value,
  onChangeText,
  placeholder,
  accessibilityLabel = placeholder,
  onFocus,
  onBlur,
  ...inputProps
}: UnderlinedTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const showClear = value !== '' && (clearWhen === 'text' || focused);
  return (
    <View
      style={[
        styles.field,
        focused &&
          focusLineColor !== undefined && [
            styles.focusedField,
            { borderBottomColor: focusLineColor },
          ],
      ]}
    >
      <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {icon}
      </View>
      <TextInput
        {...inputProps}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholderGrey}
        accessibilityLabel={accessibilityLabel}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
      />
      {showClear ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Clear ${accessibilityLabel}`}
          hitSlop={8}
          onPress={() => onChangeText('')}
        >
          {clearIcon}
        </Pressable>
      ) : null}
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
    marginBottom: StyleSheet.hairlineWidth - FOCUSED_LINE_WIDTH,
  },
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: spacing.fieldInset,
    paddingVertical: spacing.sm,
    fontSize: fontSizes.body,
    fontWeight: '400',
    color: colors.black,
    outlineStyle: 'none',
  } as object,
});
