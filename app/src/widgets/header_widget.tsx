import { useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { colors, fontSizes, spacing } from '../common/app_theme';
import Svg, { Path } from '../platform/svg';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** One step of a closed outline. */
export type OutlineStep =
  | { op: 'moveTo'; to: Point }
  | { op: 'lineTo'; to: Point }
  | { op: 'quadTo'; control: Point; to: Point }
  | { op: 'close' };

/**
 * The wave-bottomed region of one header layer: down the left edge, two quadratic curves
 * (control P1 to end P2, control P3 to end P4), then up the right edge.
 */
export class ShapeClipper {
  constructor(readonly points: readonly [Point, Point, Point, Point]) {}

  getClip(size: Size): OutlineStep[] {
    const [p1, p2, p3, p4] = this.points;
    return [
      { op: 'moveTo', to: { x: 0, y: 0 } },
      { op: 'lineTo', to: { x: 0, y: size.height - 20 } },
      { op: 'quadTo', control: p1, to: p2 },
      { op: 'quadTo', control: p3, to: p4 },
      { op: 'lineTo', to: { x: size.width, y: 0 } },
      { op: 'close' },
    ];
  }
}

/** The outline as SVG path data. */
function outlineToSvgPath(outline: readonly OutlineStep[]): string {
  return outline
    .map((step) => {
      switch (step.op) {
        case 'moveTo':
          return `M${step.to.x} ${step.to.y}`;
        case 'lineTo':
          return `L${step.to.x} ${step.to.y}`;
        case 'quadTo':
          return `Q${step.control.x} ${step.control.y} ${step.to.x} ${step.to.y}`;
        case 'close':
          return 'Z';
      }
    })
    .join(' ');
}

/** The three overlapping green layers of a header of height `h` on a screen `w` wide. */
export function headerLayers(w: number, h: number): ShapeClipper[] {
  return [
    new ShapeClipper([
      { x: w / 5, y: h },
      { x: w / 2, y: h - 60 },
      { x: (4 * w) / 5, y: h + 20 },
      { x: w, y: h - 18 },
    ]),
    new ShapeClipper([
      { x: w / 3, y: h + 20 },
      { x: (4 * w) / 5, y: h - 60 },
      { x: (4 * w) / 5, y: h - 60 },
      { x: w, y: h - 20 },
    ]),
    new ShapeClipper([
      { x: w / 5, y: h },
      { x: w / 2, y: h - 40 },
      { x: (4 * w) / 5, y: h - 80 },
      { x: w, y: h - 20 },
    ]),
  ];
}

/**
 * The green header of the account screens, its lower edge a wave, with the product title when
 * `showTitle` is set. Height and flag are taken once, when the header is first built; the width
 * follows the room the page gives it (the screen's, on a phone).
 */
export function HeaderWidget(props: { height: number; showTitle: boolean }) {
  const [{ height, showTitle }] = useState(() => ({
    height: props.height,
    showTitle: props.showTitle,
  }));
  // As wide as the screen on a phone; on a wide browser window, as the app's column.
  const screen = useWindowDimensions();
  const [width, setWidth] = useState(screen.width);
  const box = { width, height };

  return (
    <View
      style={[styles.header, { height }]}
      testID="header"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden>
        <Svg width={width} height={height}>
          {headerLayers(width, height).map((layer, index) => (
            <Path key={index} d={outlineToSvgPath(layer.getClip(box))} fill={colors.systemGreen} />
          ))}
        </Svg>
      </View>
      {showTitle ? (
        <View style={[styles.titleBox, { height: height - 40 }]}>
          {/* The app's name over the page, not the page's heading (which names the page). */}
          <Text style={styles.title}>Quorly</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    overflow: 'hidden',
  },
  titleBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    margin: spacing.lg,
    paddingHorizontal: spacing.headerTitleInset,
    paddingVertical: spacing.lg,
    color: colors.white,
    fontSize: fontSizes.headerTitle,
    fontWeight: '700',
  },
});
