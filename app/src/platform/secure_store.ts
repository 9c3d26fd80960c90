import { File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

// A keychain item outlives the app's removal on iOS, so a reinstalled app would find the
// previous install's entries. A marker file in the app's documents folder, which removal does
// delete, tells a first start of an install apart; on that start every entry we keep is cleared.
const KNOWN_KEYS = ['user'];
const INSTALL_MARKER = '.quorly-installed';

let firstStartHandled: Promise<void> | undefined;

function clearEntriesOfEarlierInstall(): Promise<void> {
  firstStartHandled ??= (async () => {
    if (Platform.OS !== 'ios') return;
    const marker = new File(Paths.document, INSTALL_MARKER);
    if (marker.exists) return;
    await Promise.all(KNOWN_KEYS.map((key) => SecureStore.deleteItemAsync(key)));
    marker.create();
  })();
  return firstStartHandled;
}

export async function getItem(key: string): Promise<string | null> {
  await clearEntriesOfEarlierInstall();
  return SecureStore.getItemAsync(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  await clearEntriesOfEarlierInstall();
  await SecureStore.setItemAsync(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  await clearEntriesOfEarlierInstall();
  await SecureStore.deleteItemAsync(key);
}
