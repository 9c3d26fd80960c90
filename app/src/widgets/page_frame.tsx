import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { focusPage, setPageShown } from '../platform/page_focus';

/**
 * The frame of every page of a stack or a tab: while another page is on top of it, or its tab
 * is not the chosen one, the page is out of reach of the keyboard and of screen readers; when it
 * comes on top, the focus moves onto it.
 */
export function PageFrame({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  const frame = useRef<View>(null);
  useEffect(() => {
    setPageShown(frame.current, shown);
    if (shown) focusPage(frame.current);
  }, [shown]);
  return (
    <View ref={frame} style={styles.frame}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
