import type { Theme } from '@react-navigation/native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { colors, fontSizes } from './app_theme';

/** A linear gradient across a box, from its top-left to its bottom-right corner. */
interface DiagonalGradient {
  colors: readonly [string, string];
  stops: readonly [number, number];
}

/** A box decoration: its style (corners, shadow) and, when it has one, the gradient fill. */
export interface BoxDecoration {
  style: ViewStyle;
  gradient?: DiagonalGradient;
}

/** Styles of the account screens. Every call builds a new description and keeps nothing. */
export class ThemeHelper {
  /** The account action button: action green in every state (pressed included), pill corners. */
  buttonStyle(): ViewStyle {
    return {
      backgroundColor: colors.actionGreen,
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
            color: colors.shadowBlack,
          },
        ],
      },
      // The navigation theme has no accent colour; the gradient ends in the iOS light blue.
      gradient: { colors: [theme.colors.primary, colors.lightBlue], stops: [0, 1] },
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
          color: colors.actionGreen,
        },
      ],
      borderRadius: 0,
      borderWidth: 0,
    };
  }
}

/** The account screens' shared texts: the big action-green title, the grey sub-title, the button's row. */
export const accountStyles = StyleSheet.create({
  title: {
    color: colors.actionGreen,
    fontSize: fontSizes.accountTitle,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  subtitle: {
    color: colors.hintGrey,
    textAlign: 'center',
  },
  buttonBox: {
    alignItems: 'center',
  },
});
