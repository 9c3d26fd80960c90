import { Platform, type KeyboardAvoidingViewProps, type TextStyle } from 'react-native';

/** Animations run on the native side: transforms and opacity move without the JavaScript thread. */
export const nativeDriver = true;

/**
 * How a page keeps its content above the on-screen keyboard: iOS pads it; Android resizes the
 * window itself.
 */
export const keyboardAvoidance: KeyboardAvoidingViewProps['behavior'] =
  Platform.OS === 'ios' ? 'padding' : undefined;

/** Phones' text views break a word wider than its box by themselves. */
export const wrapAnywhere: TextStyle = {};
