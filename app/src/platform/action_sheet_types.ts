/** One action sheet: its items in order, one of them the cancel item. */
export interface ActionSheetRequest {
  title?: string;
  options: string[];
  cancelButtonIndex: number;
  /** An item drawn in red, for an action that acts on others (a report). */
  destructiveButtonIndex?: number;
}

/** Shows the sheet; completes with the index of the item chosen (the cancel item's when dismissed). */
export type ShowActionSheet = (request: ActionSheetRequest) => Promise<number>;
