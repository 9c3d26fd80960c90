import type { Theme } from '@react-navigation/native';
import type { ViewStyle } from 'react-native';

/** The colours of the account screens. */
export const accountColors = {
  /** The iOS system green of the three header layers. */
  headerGreen: '#34C759',
  actionGreen: '#4CAF50',
  /** Black at 26 % opacity. */
  shadowBlack: 'rgba(0, 0, 0, 0.26)',
  titleWhite: '#FFFFFF',
  hintGrey: '#9E9E9E',
  iconGrey: '#E5E5EA',
  lineGrey: '#999999',
  /** The iOS clear button's grey. */
  clearGrey: '#C7C7CC',
  /** The iOS placeholder grey (label grey at 30 % opacity). */
  placeholderGrey: 'rgba(60, 60, 67, 0.3)',
  /** The iOS system red, for the one validation message. */
  errorRed: '#FF3B30',
} as const;

/** A linear gradient across a box, from its top-left to its bottom-right corner. */
export interface DiagonalGradient {
  colors: readonly [string, string];
  stops: readonly [number, number];
}

/** A box decoration: its style (corners, shadow) and, when it has one, the gradient fill. */
export interface BoxDecoration {
  style: ViewStyle;
  gradient?: DiagonalGradient;
}

/** The navigation theme has no accent colour; the gradient ends in the iOS light blue. */
const ACCENT = '#5AC8FA';

/** Styles of the account screens. Every call builds a new description and keeps nothing. */
export class ThemeHelper {
  /** The account action button: action green in every state (pressed included), pill corners. */
  buttonStyle(): ViewStyle {
    return {
      backgroundColor: accountColors.actionGreen,
      minWidth: 50,
      minHeight: 50,
      borderRadius: 30,
      borderWidth: 0,
      // No shadow of its own, on any platform.
      elevation: 0,
      alignItems: 'center',
      justifyContent: 'center',
    };
  }

  /**
   * The box around the sign-up button: rounded, a soft dark shadow, and a gradient from the
   * theme's primary colour to its accent colour.
   */
  buttonBoxDecoration(theme: Theme): BoxDecoration {
    return {
      style: {
        borderRadius: 30,
        boxShadow: [
          {
            offsetX: 0,
            offsetY: 4,
            blurRadius: 5,
            spreadDistance: 0,
            color: accountColors.shadowBlack,
          },
        ],
      },
      gradient: { colors: [theme.colors.primary, ACCENT], stops: [0, 1] },
    };
  }

  /** The box around every account text field: a soft action-green glow below and around it. */
  inputBoxDecorationShaddow(): ViewStyle {
    return {
      boxShadow: [
        {
          offsetX: 0,
          offsetY: 5,
          blurRadius: 20,
          spreadDistance: 0,
          color: accountColors.actionGreen,
        },
      ],
      borderRadius: 0,
      borderWidth: 0,
    };
  }
}
