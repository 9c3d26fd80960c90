import { presentDrawnSheet } from '../widgets/action_sheet_view';
import type { ShowActionSheet } from './action_sheet_types';

/** The web has no system sheet: the drawn one, as on Android. */
export const showActionSheet: ShowActionSheet = presentDrawnSheet;
