import { useEffect } from 'react';

import { CupertinoStoreHomePage } from './home_page';
import { lockPortrait } from './platform/orientation';
import type { SessionRecord } from './services/storage_service';

/**
 * The second app shell, holding the home tabs for the given session record (none right after a
 * sign-up). Every build asks for portrait up and down, without waiting.
 */
export function CupertinoStoreApp({ user }: { user?: SessionRecord }) {
  useEffect(() => {
    void lockPortrait();
  });
  return <CupertinoStoreHomePage user={user} />;
}
