import { Text, View } from 'react-native';

import type { SessionRecord } from './services/storage_service';

/** The home tabs. */
export function CupertinoStoreHomePage(_props: { user?: SessionRecord }) {
  return (
    <View
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' }}
    >
      <Text>Groups</Text>
    </View>
  );
}
