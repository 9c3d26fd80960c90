import { StyleSheet, Text } from 'react-native';

import { pageHeading } from '../widgets/page_title';

/**
 * The heading of a page that draws none (the Search tab, Session expired): a level-one heading
 * that screen readers and the page's focus find, on a pixel nobody sees.
 */
export function HiddenHeading({ title }: { title: string }) {
  return (
    <Text style={styles.offscreen} {...pageHeading}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  offscreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    clip: 'rect(0 0 0 0)',
  } as object,
});
