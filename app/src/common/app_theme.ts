/** The second app shell's light iOS-style theme: every value the toolkit's default. */
export const cupertinoTheme = {
  brightness: 'light',
  /** The system blue. */
  primaryColor: '#007AFF',
} as const;

/** The iOS system green. */
export const systemGreen = '#34C759';
