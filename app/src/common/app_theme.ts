/**
 * The app's look in one place: every colour a screen or widget draws, by name, and the sizes
 * that several of them share.
 */
export const colors = {
  /** The iOS system green: the splash, the bars, the header waves, group icons, Post and Join. */
  systemGreen: '#34C759',
  /** The account screens' green: their button, field glow, titles, "Create" and busy dots. */
  actionGreen: '#4CAF50',
  systemBlue: '#007AFF',
  /** The iOS light blue. */
  lightBlue: '#5AC8FA',
  systemRed: '#FF3B30',
  white: '#FFFFFF',
  black: '#000000',
  /** A group row's name: black at 80 % opacity. */
  rowTitle: 'rgba(0, 0, 0, 0.8)',
  /** The hairline along the bars' edges: black at 30 % opacity. */
  barLine: 'rgba(0, 0, 0, 0.3)',
  /** Black at 26 % opacity. */
  shadowBlack: 'rgba(0, 0, 0, 0.26)',
  /** The iOS grey of secondary text and icons. */
  systemGrey: '#8E8E93',
  /** The lighter iOS greys: clear buttons and form icons; account icons and the search box. */
  systemGrey3: '#C7C7CC',
  systemGrey5: '#E5E5EA',
  /** The iOS placeholder grey (label grey at 30 % opacity). */
  placeholderGrey: 'rgba(60, 60, 67, 0.3)',
  /** Sub-titles and the terms sentence of the account screens. */
  hintGrey: '#9E9E9E',
  /** The hairline under a text field. */
  lineGrey: '#999999',
  separatorGrey: '#D9D9D9',
  /** The iOS grouped background, behind the search tab. */
  groupedBackground: '#EFEFF4',
  tabBarBackground: '#F9F9F9',
} as const;

/** Sizes shared by several screens and widgets. */
export const sizes = {
  /** The least width and height of anything a finger taps. */
  tapTarget: 44,
  /** How opaque a control is while pressed. */
  pressedOpacity: 0.4,
  /** A text field's leading icon, its clear button, and its text. */
  fieldIcon: 28,
  clearIcon: 18,
  fieldText: 17,
} as const;

/** The second app shell's light iOS-style theme: every value the toolkit's default. */
export const cupertinoTheme = {
  brightness: 'light',
  primaryColor: colors.systemBlue,
} as const;
