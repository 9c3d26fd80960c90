import type { BrowserHistory, PageAddresses } from './browser_history_types';

/** Phones have no browser history: pages go back by the native stack's own gestures. */
export function browserHistory<ParamList extends object>(
  _pages: PageAddresses<ParamList>,
): BrowserHistory<ParamList> {
  return undefined;
}
