import type { BrowserHistory, PageAddresses } from './browser_history_types';

/**
 * The browser's history for the root stack: a pushed page adds an entry with its address, a
 * replaced page takes over the entry, and Back and Forward move through them. Only the page's
 * name goes into the address, never its params (the session record travels as one). An address
 * read from the browser (a reload, a link, an entry from before a reload) opens the start page,
 * which decides where the user goes as on any start.
 */
export function browserHistory<ParamList extends object>({
  paths,
  start,
}: PageAddresses<ParamList>): BrowserHistory<ParamList> {
  return {
    prefixes: [],
    getStateFromPath: () => ({ routes: [{ name: start }] }),
    getPathFromState: (state) => {
      const route = state.routes[state.index ?? state.routes.length - 1];
      return paths[route?.name as keyof ParamList & string] ?? paths[start];
    },
  };
}
