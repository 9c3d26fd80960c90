import { useEffect, useState } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontSizes, lineHeights, spacing } from '../common/app_theme';
import { BroadcastStream } from '../common/broadcast_stream';

/** How long a notice stays before it goes by itself. */
export const NOTICE_MS = 3000;

const notices = new BroadcastStream<string>();

/** A short line for the user that goes by itself, read out by screen readers as it shows. */
export function showNotice(text: string): void {
  notices.add(text);
  AccessibilityInfo.announceForAccessibility(text);
}

/**
 * The notice shown now, near the bottom of the page over whatever is there, letting touches
 * through. Mounted once, over the home tabs; a new notice takes the place of the one showing.
 */
export function NoticeHost() {
  const [text, setText] = useState<string>();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = notices.listen((next) => {
      clearTimeout(timer);
      setText(next);
      timer = setTimeout(() => setText(undefined), NOTICE_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);

  return (
    // Always there, so a browser's screen reader hears each text put into it.
    <View
      role="status"
      pointerEvents="none"
      style={[styles.place, { bottom: insets.bottom + 120 }]}
    >
      {text ? (
        <View style={styles.notice}>
          <Text style={styles.text}>{text}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
  notice: {
    backgroundColor: 'rgba(28, 28, 30, 0.92)',
    borderRadius: 14,
    paddingHorizontal: spacing.noticeInset,
    paddingVertical: spacing.sm,
  },
  text: {
    color: colors.white,
    fontSize: fontSizes.notice,
    lineHeight: lineHeights.notice,
    textAlign: 'center',
  },
});
