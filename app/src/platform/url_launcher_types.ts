/** Where a link goes once it is known: `open` hands it over, `close` gives up on it. */
export interface LinkPage {
  open(url: string): Promise<void>;
  close(): void;
}
