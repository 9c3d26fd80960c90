import { useDeferredValue, useEffect } from 'react';

import { CupertinoStoreHomePage } from './home_page';
import type { RootScreenProps } from './navigation';
import { lockPortrait } from './platform/orientation';
import type { SessionRecord } from './services/storage_service';
import { SplashPicture } from './splash_screen';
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

/**
 * The second shell as the Home page of the first shell's stack, for the record in its params.
 * From the splash, the tabs' first render (the largest of the app) is done in the background,
 * in short slices that leave the main thread free between them, while the splash's picture
 * stays on screen; then they are shown at once. After a sign-in or a sign-up they are drawn
 * straight away, in place of the page the user was on.
 */
export function HomeRoute({ route }: RootScreenProps<'Home'>) {
  const { user, splashTitleOpacity } = route.params;
  const drawn = useDeferredValue(true, splashTitleOpacity === undefined ? undefined : false);
  if (!drawn) return <SplashPicture titleOpacity={splashTitleOpacity ?? 1} />;
  return (
    <>
      <CupertinoStoreApp user={user} />
      <DrawnActionSheet />
      <NoticeHost />
    </>
  );
}
