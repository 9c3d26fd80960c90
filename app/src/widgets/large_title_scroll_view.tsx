import { useState, type ReactNode } from 'react';
import { AnimatedFlashList, type FlashListProps } from '@shopify/flash-list';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontSizes, spacing } from '../common/app_theme';
import { nativeDriver } from '../platform/views';
import { pageHeading } from './page_title';

/** The standard bar's height, and how far the large title reaches below it. */
const BAR_HEIGHT = 44;
const LARGE_TITLE_HEIGHT = 52;
/** How far the content has scrolled once the large title has gone under the standard bar. */
const COLLAPSED_AT = LARGE_TITLE_HEIGHT;

export interface LargeTitleBarProps {
  title: string;
  /** The bar's colour; the titles are white on it. */
  color: string;
  /** A control at the trailing end of the standard bar. */
  trailing?: ReactNode;
  /** The space between the bar and the first piece of content. */
  contentGap: number;
}

/**
 * The scroll position and the bar's two halves: the large title that scrolls with the content,
 * and the standard bar fixed on top, whose small title fades in once the large one is under it.
 */
function useLargeTitleBar({ title, color, trailing, contentGap }: LargeTitleBarProps) {
  const insets = useSafeAreaInsets();
  const [scrollY] = useState(() => new Animated.Value(0));

  const onScroll = Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
    useNativeDriver: nativeDriver,
  });

  const smallTitleOpacity = scrollY.interpolate({
    inputRange: [COLLAPSED_AT - 12, COLLAPSED_AT],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  const barHairlineOpacity = scrollY.interpolate({
    inputRange: [COLLAPSED_AT - 1, COLLAPSED_AT],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  const sidePadding = {
    paddingLeft: insets.left + spacing.md,
    paddingRight: insets.right + spacing.xs,
  };

  const largeTitle = (
    <View>
      <View style={[{ backgroundColor: color, paddingTop: insets.top + BAR_HEIGHT }]}>
        {/* Fills the gap above the content while it bounces down. */}
        <View style={[styles.overscroll, { backgroundColor: color }]} />
        <View style={[styles.largeTitleRow, sidePadding]}>
          {/* Drawn only: the standard bar's title is the page's one heading. */}
          <Text testID="large-title" aria-hidden style={styles.largeTitle} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <View style={[styles.hairline]} />
      </View>
      <View style={{ height: contentGap }} />
    </View>
  );

  const standardBar = (
    <View
      style={[styles.standardBar, { backgroundColor: color, paddingTop: insets.top }]}
      pointerEvents="box-none"
    >
      <View style={[styles.standardBarRow, sidePadding]} pointerEvents="box-none">
        {/*
          The page's heading, whether its text shows yet or not: it comes before the content in
          reading order, outside the list of rows.
        */}
        <Animated.Text
          testID="bar-title"
          {...pageHeading}
          style={[styles.smallTitle, { opacity: smallTitleOpacity }]}
          numberOfLines={1}
        >
          {title}
        </Animated.Text>
        <View style={styles.trailing}>{trailing}</View>
      </View>
      <Animated.View style={[styles.hairline, { opacity: barHairlineOpacity }]} />
    </View>
  );

  return { onScroll, largeTitle, standardBar };
}

type RowListProps<T> = Omit<FlashListProps<T>, 'onScroll' | 'ListHeaderComponent'>;

/**
 * A lazily built list of rows under a large-title bar; each row is as high as its content. It
 * always scrolls, bouncing even when its rows are fewer than the screen holds.
 */
export function LargeTitleFlatList<T>({
  title,
  color,
  trailing,
  contentGap,
  ...listProps
}: LargeTitleBarProps & RowListProps<T>) {
  const bar = useLargeTitleBar({ title, color, trailing, contentGap });
  return (
    <View style={styles.page}>
      {bar.standardBar}
      <AnimatedFlashList
        testID="large-title-list"
        {...listProps}
        onScroll={bar.onScroll}
        scrollEventThrottle={16}
        alwaysBounceVertical
        overScrollMode="always"
        ListHeaderComponent={bar.largeTitle}
      />
    </View>
  );
}

/** A column of content under a large-title bar; it always scrolls. */
export function LargeTitleScrollView({
  children,
  ...barProps
}: LargeTitleBarProps & { children: ReactNode }) {
  const bar = useLargeTitleBar(barProps);
  return (
    <View style={styles.page}>
      {bar.standardBar}
      <Animated.ScrollView
        testID="large-title-scroll"
        style={styles.scroll}
        onScroll={bar.onScroll}
        scrollEventThrottle={16}
        alwaysBounceVertical
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
      >
        {bar.largeTitle}
        {children}
      </Animated.ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  scroll: { flex: 1 },
  overscroll: { position: 'absolute', left: 0, right: 0, top: -1000, height: 1000 },
  largeTitleRow: {
    height: LARGE_TITLE_HEIGHT,
    justifyContent: 'flex-end',
    paddingBottom: spacing.xs,
  },
  largeTitle: {
    color: colors.white,
    fontSize: fontSizes.largeTitle,
    fontWeight: '700',
    letterSpacing: 0.37,
  },
  // The bar's bottom edge: a hairline in black at 30 % opacity.
  hairline: { height: StyleSheet.hairlineWidth, backgroundColor: colors.barLine },
  // Placed before the content, so its controls come first in the focus order as they do on
  // screen, and drawn over the content that scrolls under it.
  standardBar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  standardBarRow: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallTitle: {
    color: colors.white,
    fontSize: fontSizes.body,
    fontWeight: '600',
    letterSpacing: -0.41,
  },
  trailing: { position: 'absolute', right: 8, top: 0, bottom: 0, justifyContent: 'center' },
});
