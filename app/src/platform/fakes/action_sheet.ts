import type { ActionSheetRequest } from '../action_sheet_types';

interface ShownSheet {
  request: ActionSheetRequest;
  /** Answers the sheet as a tap on the item with this label would. */
  choose(label: string): void;
}

// Records each sheet shown and leaves it open until the test chooses an item.
export const fakeActionSheet = {
  shown: [] as ShownSheet[],
  reset() {
    this.shown = [];
  },
};

export function showActionSheet(request: ActionSheetRequest): Promise<number> {
  return new Promise((resolve) => {
    fakeActionSheet.shown.push({
      request,
      choose(label) {
        const index = request.options.indexOf(label);
        if (index < 0) throw new Error(`The sheet has no item "${label}": ${request.options}`);
        resolve(index);
      },
    });
  });
}
