/*
 * Lays an SVG gradient from the top left corner to the bottom right behind the children of a
 * styled view, or draws just the view when the decoration has no gradient.
 */
import { useId, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BoxDecoration } from '../common/theme_helper';
import Svg, { LinearGradient, Rect, Stop } from '../platform/svg';

/** A box drawn with a decoration of `ThemeHelper`: its corners and shadow, and its gradient. */
export function DecoratedBox(props: { decoration: BoxDecoration; children: ReactNode }) {
  const { style, gradient } = props.decoration;
  // React's generated ids can hold punctuation such as colons, dropped here so that the same text
  // serves as the element's id and inside `url(#...)`.
  const gradientId = `box-gradient-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // A missing or non-numeric radius gives the gradient square corners.
  const radius = typeof style.borderRadius === 'number' ? style.borderRadius : 0;
  return (
    <View style={style}>
      {gradient ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden>
          <Svg width="100%" height="100%">
            <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
              <Stop offset={gradient.stops[0]} stopColor={gradient.colors[0]} />
              <Stop offset={gradient.stops[1]} stopColor={gradient.colors[1]} />
            </LinearGradient>
            <Rect width="100%" height="100%" rx={radius} ry={radius} fill={`url(#${gradientId})`} />
          </Svg>
        </View>
      ) : null}
      {props.children}
    </View>
  );
}
