import type { RefObject } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { colors, fontSizes, spacing } from './common/app_theme';
import { Ionicons } from './widgets/icons';

/** Holds a field's text and tells its listeners about every change of the field's value. */
export class TextController {
  private listeners: (() => void)[] = [];
  constructor(public text = '') {}
  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /** A new text, a cleared field, or a moved cursor or selection (the text then stays). */
  changed(text = this.text): void {
    this.text = text;
    for (const listener of this.listeners) listener();
  }
}

export interface SearchBarProps {
  controller: TextController;
  focusNode: RefObject<TextInput | null>;
}

/** The grey rounded search box: magnifier, the field, and a clear icon that is always there. */
export function SearchBar({ controller, focusNode }: SearchBarProps) {
  return (
    <View style={styles.box}>
      <Ionicons name="search" size={20} color={GREY} aria-hidden />
      <TextInput
        ref={focusNode}
        accessibilityLabel="Search groups"
        value={controller.text}
        onChangeText={(text) => controller.changed(text)}
        onSelectionChange={() => controller.changed()}
        style={styles.field}
        keyboardType="default"
        autoCorrect
        spellCheck
        autoCapitalize="none"
        underlineColorAndroid="transparent"
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Clear search"
        onPress={() => controller.changed('')}
        hitSlop={8}
      >
        <Ionicons name="close-circle" size={20} color={GREY} />
      </Pressable>
    </View>
  );
}

const GREY = colors.systemGrey;

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.systemGrey5,
    borderRadius: 10,
    paddingHorizontal: spacing.xxs,
    paddingVertical: spacing.xs,
  },
  field: {
    flex: 1,
    padding: spacing.fieldInset,
    fontSize: fontSizes.searchField,
    color: colors.black,
    borderWidth: 0,
    backgroundColor: 'transparent',
    outlineStyle: 'none',
  } as object,
});
