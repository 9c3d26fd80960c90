import { useEffect } from 'react';

import { CupertinoStoreHomePage } from './home_page';
import type { RootScreenProps } from './navigation';
import { lockPortrait } from './platform/orientation';
import type { SessionRecord } from './services/storage_service';
import { DrawnActionSheet } from './widgets/action_sheet_view';
import { NoticeHost } from './widgets/notice';

/**
 * The second app shell, holding the home tabs for the given session record (none right after a
 * sign-up). Every build asks for portrait up and down, without waiting.
 */
function CupertinoStoreApp({ user }: { user?: SessionRecord }) {
  useEffect(() => {
    void lockPortrait();
  });
  return <CupertinoStoreHomePage user={user} />;
}

/** The second shell as the Home page of the first shell's stack, for the record in its params. */
export function HomeRoute({ route }: RootScreenProps<'Home'>) {
  return (
    <>
      <CupertinoStoreApp user={route.params.user} />
      <DrawnActionSheet />
      <NoticeHost />
    </>
  );
}
