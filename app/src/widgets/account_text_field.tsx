import type { ComponentProps } from 'react';
import { View, type TextInputProps } from 'react-native';

import { colors, sizes } from '../common/app_theme';
import { ThemeHelper } from '../common/theme_helper';
import { MaterialIcons } from './icons';
import { UnderlinedTextField } from './underlined_text_field';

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
  /** What the return key (Enter) does in this field: the last one of a form sends it. */
  onSubmitEditing?: () => void;
}) {
  return (
    <View style={new ThemeHelper().inputBoxDecorationShaddow()}>
      <UnderlinedTextField
        icon={<MaterialIcons name={props.icon} size={sizes.fieldIcon} color={colors.systemGrey5} />}
        clearIcon={
          <MaterialIcons name="cancel" size={sizes.clearIcon} color={colors.systemGrey3} />
        }
        clearWhen="text"
        focusLineColor={colors.actionGreen}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        secureTextEntry={props.obscure === true}
        autoComplete={props.autoComplete}
        textContentType={props.textContentType}
        onSubmitEditing={props.onSubmitEditing}
        keyboardType="default"
        autoCorrect={false}
        autoCapitalize="words"
        multiline={false}
      />
    </View>
  );
}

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
