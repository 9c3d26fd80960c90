import { Checkbox } from 'expo-checkbox';

/** The system's check box, drawn only: the control around it takes the presses. */
export function CheckBoxMark({ checked, color }: { checked: boolean; color: string }) {
  return (
    <Checkbox
      value={checked}
      color={color}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
