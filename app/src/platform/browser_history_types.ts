import type { LinkingOptions } from '@react-navigation/native';

/** The pages of a stack, each with the address it shows in a browser, and the page to start on. */
export interface PageAddresses<ParamList extends object> {
  paths: Record<keyof ParamList & string, string>;
  start: keyof ParamList & string;
}

export type BrowserHistory<ParamList extends object> = LinkingOptions<ParamList> | undefined;
