import { ActionSheetIOS, Platform } from 'react-native';

import { presentDrawnSheet } from '../widgets/action_sheet_view';
import type { ShowActionSheet } from './action_sheet_types';

/** iOS: the system's action sheet. Android: the drawn sheet of the same items. */
export const showActionSheet: ShowActionSheet = (request) => {
  if (Platform.OS !== 'ios') return presentDrawnSheet(request);
  return new Promise((resolve) =>
    ActionSheetIOS.showActionSheetWithOptions(
      {
        title: request.title,
        options: request.options,
        cancelButtonIndex: request.cancelButtonIndex,
        destructiveButtonIndex: request.destructiveButtonIndex,
      },
      resolve,
    ),
  );
};
