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
  /** A text field's leading icon and its clear button. */
  fieldIcon: 28,
  clearIcon: 18,
} as const;

/**
 * The spacing scale, in points: insets, margins and gaps. First the steps the screens share,
 * then the sizes that one element's layout gives exactly.
 */
export const spacing = {
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 20,
  xl: 30,
  xxl: 40,

  /** How far a tab's icon is drawn up, into the bar item's own padding. */
  tabIconRaise: -5,
  /** The inset at the sides of the sign-in header's title. */
  headerTitleInset: 5,
  /** A text field's inset at its sides; the search field's all round. */
  fieldInset: 6,
  /**
   * The account screens' small step: the sign-up form's inset and the "Create" line's margin at
   * the sides, the action button label's inset above and below.
   */
  accountInset: 10,
  /** A filled button's inset above and below its label: Post, Session Expired, a sheet's rows. */
  buttonInset: 14,
  /** The gap over the account screens' action button (over the terms row, on sign-up). */
  accountButtonGap: 15,
  /** A notice's inset at its sides. */
  noticeInset: 18,
  /** The sign-up form's margin at the sides, and at the top. */
  signUpFormSide: 25,
  signUpFormTop: 50,
  /** Post's inset at its sides. */
  postButtonInset: 64,
  /** Where the line under a row starts: past the row's inset, its icon and its texts' margin. */
  separatorIndent: 100,
  /** The room between "Quorly", over the sign-up header, and "Sign Up". */
  signUpTitleGap: 150,
} as const;

/** The type scale: every font size the screens set, in points, named for the text it sets. */
export const fontSizes = {
  /** A tab's label, under its icon. */
  tabLabel: 10,
  /** The sign-up form's terms message. */
  caption: 12,
  /** A row's "Count: …" and an action sheet's title. */
  footnote: 13,
  /** The search field's text. */
  searchField: 14,
  /** A notice's text. */
  notice: 15,
  /** Labels and fields: Post, Join, the legend, a text field's text, a bar's small title. */
  body: 17,
  /** A row's group name. */
  rowTitle: 18,
  /** The account action button's label and an action sheet's choices. */
  actionLabel: 20,
  /** "Quorly" on the splash and over the sign-up header. */
  appName: 30,
  /** A bar's large title. */
  largeTitle: 34,
  /** "Quorly" in the sign-in header. */
  headerTitle: 50,
  /** "Welcome" and "Sign Up". */
  accountTitle: 60,
} as const;

/** The line heights set with some of the type scale's sizes, under the same names. */
export const lineHeights = {
  tabLabel: 12,
  caption: 16,
  footnote: 16,
  notice: 20,
  rowTitle: 22,
} as const;

/** The second app shell's light iOS-style theme: every value the toolkit's default. */
export const cupertinoTheme = {
  brightness: 'light',
  primaryColor: colors.systemBlue,
} as const;
