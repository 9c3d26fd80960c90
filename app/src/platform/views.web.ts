import type { KeyboardAvoidingViewProps, TextStyle } from 'react-native';

/** The browser has no native animation driver: animations run in JavaScript. */
export const nativeDriver = false;

/** The browser's keyboard does not cover the page. */
export const keyboardAvoidance: KeyboardAvoidingViewProps['behavior'] = undefined;

/**
 * A text of the user's own (a group's name) wraps at any character where a word is wider than
 * its box, as phones' text views do by themselves.
 */
export const wrapAnywhere = { wordBreak: 'break-word' } as TextStyle;
