import type { KeyboardAvoidingViewProps } from 'react-native';

/** The browser has no native animation driver: animations run in JavaScript. */
export const nativeDriver = false;

/** The browser's keyboard does not cover the page. */
export const keyboardAvoidance: KeyboardAvoidingViewProps['behavior'] = undefined;
