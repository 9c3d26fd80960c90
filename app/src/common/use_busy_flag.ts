import { useEffect, useRef, useState } from 'react';

import { quorlyService } from '../services/quorlyservice';

/**
 * Follows the client's busy flags for the life of the screen: subscribes once, when the screen
 * is first shown, and never unsubscribes; flags that arrive once the screen is gone are ignored.
 * Also returns a ref that tells whether the screen is still shown.
 */
export function useBusyFlag(): { busy: boolean; shown: { readonly current: boolean } } {
  const [busy, setBusy] = useState(false);
  const shown = useRef(false);
  const subscribed = useRef(false);

  useEffect(() => {
    shown.current = true;
    if (!subscribed.current) {
      subscribed.current = true;
      quorlyService.busy.listen((value) => {
        if (shown.current) setBusy(value === true);
      });
    }
    return () => {
      shown.current = false;
    };
  }, []);

  return { busy, shown };
}
