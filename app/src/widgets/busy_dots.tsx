import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors } from '../common/app_theme';
import { nativeDriver } from '../platform/views';

const CYCLE_MS = 1400;
/** Where in the cycle each dot starts its swell, as a fraction of the cycle. */
const DOT_DELAYS = [0, 0.16, 0.32];

/** A dot's scale over its own cycle: none at the start, full at 40 %, none again from 80 %. */
const SWELL = [
  { at: 0, scale: 0 },
  { at: 0.4, scale: 1 },
  { at: 0.8, scale: 0 },
  { at: 1, scale: 0 },
];

function swellAt(phase: number): number {
  for (let i = 1; i < SWELL.length; i += 1) {
    const from = SWELL[i - 1];
    const to = SWELL[i];
    if (phase <= to.at) {
      return from.scale + ((phase - from.at) / (to.at - from.at)) * (to.scale - from.scale);
    }
  }
  return 0;
}

/** The scale of a dot that starts `delay` into the cycle, as breakpoints over the whole cycle. */
export function dotScaleCurve(delay: number): { inputRange: number[]; outputRange: number[] } {
  const round = (t: number) => Math.round(t * 1000) / 1000;
  const inputRange = [...new Set([0, 1, ...SWELL.map(({ at }) => round((at + delay) % 1))])].sort(
    (a, b) => a - b,
  );
  const outputRange = inputRange.map((t) => swellAt((t - delay + 1) % 1));
  return { inputRange, outputRange };
}

/**
 * Three action-green dots that swell and shrink one after another, one cycle every 1,400 ms.
 * `size` is the height of the row; each dot is half of it.
 */
export function BusyDots({ size = 30, label }: { size?: number; label: string }) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const cycle = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    cycle.start();
    return () => cycle.stop();
  }, [progress]);

  const dot = size / 2;
  return (
    <View
      style={[styles.row, { width: size * 2, height: size }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityState={{ busy: true }}
    >
      {DOT_DELAYS.map((delay) => (
        <Animated.View
          key={delay}
          style={{
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: colors.actionGreen,
            transform: [{ scale: progress.interpolate(dotScaleCurve(delay)) }],
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
});
