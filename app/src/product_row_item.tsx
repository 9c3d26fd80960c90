import { Fragment, useEffect, useState, type ReactNode } from 'react';
import type { FlashListProps } from '@shopify/flash-list';
import { type AccessibilityActionEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useInterstitialAd } from './ads/use_interstitial_ad';
import { colors, fontSizes, lineHeights, sizes, spacing } from './common/app_theme';
import { parseInt64, plainText } from './common/json_text';
import { printError } from './common/print_failure';
import { sessionToken } from './common/session_token';
import type { GroupRecord } from './model/product';
import { openLinkPage } from './platform/url_launcher';
import { wrapAnywhere } from './platform/views';
import { contextMenuProps } from './platform/context_menu';
import { offerReport, REPORT_GROUP, reportGroup } from './report_group';
import { quorlyService } from './services/quorlyservice';
import type { SessionRecord } from './services/storage_service';
import { Ionicons } from './widgets/icons';

/** How many rows a list is first given, to measure them before it takes the rest. */
const FIRST_ROWS = 20;

/**
 * How lists of rows are built: each row is measured as it is drawn, so rows of any height keep
 * their places and the list its length. Only the rows on screen and a short distance beyond are
 * built, and a row that leaves that range is unmounted rather than handed to another position,
 * since every row that is built loads an interstitial ad of its own. Rows are keyed by
 * position, so a row's state (and its loaded ad) stays with its place when the list changes. A
 * list of rows is a list to screen readers, and none while it has no rows (a list holds at
 * least one item).
 *
 * FlashList hands the cell of a row that leaves that range to one that enters it; the row inside
 * is keyed by its index, so it is mounted anew there, with a state and an ad of its own.
 *
 * The list is given its first rows alone for its first layout, and the rest as soon as that is
 * committed (before it is drawn): it places the rows it has not measured at the height of those
 * it has, but before it has measured any it takes 200 points a row, and corrects that for a few
 * hundred rows at a time. Given 1,000 rows at once, its scroll height would start more than
 * twice too long and shrink under the first flick. A list no longer than those first rows is
 * given them at once and drawn in one pass: the groups' first screen is one task less.
 */
export function useRowList<T>(rows: readonly T[], renderRow: (row: T, index: number) => ReactNode) {
  const [measured, setMeasured] = useState(() => rows.length <= FIRST_ROWS);
  return {
    data: measured ? rows : rows.slice(0, FIRST_ROWS),
    renderItem: ({ item, index }: { item: T; index: number }) => (
      <Fragment key={index}>{renderRow(item, index)}</Fragment>
    ),
    onCommitLayoutEffect: measured ? undefined : () => setMeasured(true),
    role: rows.length > 0 ? ('list' as const) : undefined,
    keyExtractor: (_row: T, index: number) => String(index),
    maxItemsInRecyclePool: 0,
  } satisfies Partial<FlashListProps<T>>;
}

/** Invite links may only go to the web or to WhatsApp; the server's text decides nothing else. */
const OPENABLE_LINK = /^(https?|whatsapp):/i;

function checkedLink(link: unknown): string {
  if (typeof link !== 'string')
    throw new TypeError(`The group's link is not a text: ${plainText(link)}`);
  if (!OPENABLE_LINK.test(link))
    throw new Error(`Refused to open a link that is not https, http or whatsapp: ${link}`);
  return link;
}

const REPORT_ACTIONS = [{ name: 'report', label: REPORT_GROUP }];

export interface ProductRowItemProps {
  group: GroupRecord;
  isLastRow: boolean;
  user: SessionRecord | undefined;
}

/** One group with its icon, name and join count, and the Join control. */
export function ProductRowItem({ group: record, isLastRow, user }: ProductRowItemProps) {
  // The list holds whatever the server sent; an element that is no object has no members.
  const group: GroupRecord = typeof record === 'object' && record !== null ? record : {};
  const { _createInterstitialAd, _showInterstitialAd } = useInterstitialAd('ProductRowItem');
  const insets = useSafeAreaInsets();

  useEffect(() => {
    _createInterstitialAd();
  }, [_createInterstitialAd]);

  /** Shows the ad without waiting, counts the join (printing any failure), then opens the link. */
  async function join(): Promise<void> {
    _showInterstitialAd();
    // Prepared within the tap: on the web, the page the link will open in.
    const linkPage = openLinkPage();
    try {
      const groupId = parseInt64(plainText(group.whatsAppGroupID));
      await quorlyService.UpdateCount(groupId, sessionToken(user));
    } catch (error) {
      printError(error);
    }
    try {
      await linkPage.open(checkedLink(group.link));
    } catch (error) {
      linkPage.close();
      printError(error);
    }
  }

  // A long press, a right click or the context-menu key offers the report; screen readers
  // have it as a named action. Each uses the records held at that moment.
  const offer = () => void offerReport(group, user);
  const reportActions = {
    accessibilityActions: REPORT_ACTIONS,
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === 'report') void reportGroup(group, user);
    },
  };

  const name = typeof group.name === 'string' ? group.name : '';
  const countText = `Count: ${plainText(group.count)}`;
  return (
    <View role="listitem" aria-label={name} {...reportActions} {...contextMenuProps(offer)}>
      <Pressable
        onLongPress={offer}
        accessible={false}
        // Not a stop of its own for the keyboard: Join is the row's one.
        tabIndex={-1}
        style={[
          styles.row,
          { paddingLeft: insets.left + spacing.md, paddingRight: insets.right + spacing.xs },
        ]}
      >
        <View style={styles.icon} aria-hidden>
          <Ionicons name="people" size={50} color={colors.systemGreen} />
        </View>
        <View style={styles.texts}>
          {/* Not selectable: a browser's long press would select the text, not report. */}
          <Text style={[styles.name, wrapAnywhere]} selectable={false}>
            {name}
          </Text>
          <Text style={styles.count} selectable={false}>
            {countText}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={name === '' ? 'Join' : `Join ${name}`}
          onPress={() => void join()}
          {...reportActions}
          style={({ pressed }) => [styles.join, pressed && styles.pressed]}
        >
          <Text style={styles.joinLabel}>Join</Text>
        </Pressable>
      </Pressable>
      {isLastRow ? null : (
        <View
          testID="row-separator"
          style={[
            styles.separator,
            { marginLeft: spacing.separatorIndent, marginRight: spacing.md },
          ]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The name wraps and the row grows with it; the icon keeps the row at least this high.
  row: {
    minHeight: 66,
    paddingTop: spacing.xs,
    paddingBottom: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
  },
  icon: { width: 50, height: 50, borderRadius: 4, overflow: 'hidden' },
  // No narrower than nothing: a long name wraps inside the room Join leaves it.
  texts: { flex: 1, minWidth: 0, marginHorizontal: spacing.sm, alignItems: 'flex-start' },
  name: { fontSize: fontSizes.rowTitle, lineHeight: lineHeights.rowTitle, color: colors.rowTitle },
  count: {
    marginTop: spacing.xs,
    fontSize: fontSizes.footnote,
    lineHeight: lineHeights.footnote,
    color: colors.systemGrey,
    fontWeight: '300',
  },
  join: {
    minWidth: sizes.tapTarget,
    minHeight: sizes.tapTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: sizes.pressedOpacity },
  joinLabel: { fontSize: fontSizes.body, color: colors.systemGreen },
  separator: { height: 1, backgroundColor: colors.separatorGrey },
});
