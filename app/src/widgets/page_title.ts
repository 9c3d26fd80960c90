import type { TextProps } from 'react-native';

const APP_NAME = 'Quorly';

/** The title a page gives the browser's tab and history: its own name and the app's. */
export function pageTitle(page: string | undefined): string {
  return page ? `${page} – ${APP_NAME}` : APP_NAME;
}

/**
 * What makes a text its page's heading: a header to phones' screen readers, a level-one heading
 * (`h1`, level 1) to the browser's.
 */
export const pageHeading = { accessibilityRole: 'header', 'aria-level': 1 } as TextProps;
