import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

import type { LinkPage } from './url_launcher_types';

/**
 * Hands a link to the system. On iOS http and https links open in the in-app browser sheet;
 * while a sheet is already open the system opens the link instead, so a second press still
 * lands somewhere. Everything else goes to the app registered for the link.
 */
async function openUrl(url: string): Promise<void> {
  if (Platform.OS === 'ios' && /^https?:/i.test(url)) {
    try {
      await WebBrowser.openBrowserAsync(url);
      return;
    } catch {
      // Another browser sheet is being presented.
    }
  }
  await Linking.openURL(url);
}

/** Phones open a link when it is handed over; there is nothing to prepare in the tap. */
export function openLinkPage(): LinkPage {
  return { open: openUrl, close: () => {} };
}
