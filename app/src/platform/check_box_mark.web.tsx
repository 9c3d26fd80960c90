import { StyleSheet, View } from 'react-native';

import { colors } from '../common/app_theme';
import { MaterialIcons } from '../widgets/icons';

/**
 * The check box as the browser's own is drawn (16 px, a 2 px frame, a white tick on the colour
 * when checked), without the browser's input inside: the control around it is the only one.
 */
export function CheckBoxMark({ checked, color }: { checked: boolean; color: string }) {
  return (
    <View
      aria-hidden
      style={[styles.box, { borderColor: color }, checked && { backgroundColor: color }]}
    >
      {checked ? <MaterialIcons name="check" size={14} color={colors.white} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 16,
    height: 16,
    borderWidth: 2,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
});
