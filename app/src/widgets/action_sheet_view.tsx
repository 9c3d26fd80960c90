import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontSizes, sizes, spacing } from '../common/app_theme';
import { BroadcastStream } from '../common/broadcast_stream';
import type { ActionSheetRequest } from '../platform/action_sheet_types';

interface OpenSheet {
  request: ActionSheetRequest;
  answer(index: number): void;
}

const sheets = new BroadcastStream<OpenSheet>();

/**
 * Shows an action sheet drawn by the app, where the platform has none of its own (Android, the
 * web); `DrawnActionSheet` draws it. Completes with the index chosen, the cancel item's when the
 * sheet is dismissed.
 */
export function presentDrawnSheet(request: ActionSheetRequest): Promise<number> {
  return new Promise((resolve) => sheets.add({ request, answer: resolve }));
}

/**
 * The open drawn sheet, as iOS draws its own: the items in a rounded group at the bottom, the
 * cancel item apart under them, over a dimmed page that cancels when tapped. Mounted once, over
 * the home tabs; a sheet opened while another is open replaces it, which is cancelled.
 */
export function DrawnActionSheet() {
  const [open, setOpen] = useState<OpenSheet>();
  const insets = useSafeAreaInsets();

  useEffect(
    () =>
      sheets.listen((sheet) =>
        setOpen((previous) => {
          previous?.answer(previous.request.cancelButtonIndex);
          return sheet;
        }),
      ),
    [],
  );

  if (!open) return null;
  const { request } = open;
  const choose = (index: number) => {
    setOpen(undefined);
    open.answer(index);
  };
  const cancel = () => choose(request.cancelButtonIndex);
  const items = request.options
    .map((label, index) => ({ label, index }))
    .filter(({ index }) => index !== request.cancelButtonIndex);

  return (
    // No animation: React Native for Web makes a modal active (Escape closes it, focus is kept
    // inside) only once its opening animation has ended, and a sheet is wanted at once.
    <Modal transparent animationType="none" visible onRequestClose={cancel}>
      <View style={styles.page}>
        <Pressable
          testID="sheet-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={cancel}
          accessible={false}
          tabIndex={-1}
          aria-hidden
        />
        <View
          role="menu"
          aria-label={request.title ?? 'Actions'}
          style={[styles.sheet, { paddingBottom: insets.bottom + spacing.xs }]}
        >
          <View style={styles.group}>
            {request.title ? <Text style={styles.title}>{request.title}</Text> : null}
            {items.map(({ label, index }) => (
              <Pressable
                key={label}
                role="menuitem"
                aria-label={label}
                onPress={() => choose(index)}
                style={({ pressed }) => [styles.item, styles.line, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.itemLabel,
                    index === request.destructiveButtonIndex && styles.destructive,
                  ]}
                >
                  {label}
                </Text>
              </Pressable>
            ))}
          </View>
          <Pressable
            role="menuitem"
            aria-label={request.options[request.cancelButtonIndex]}
            onPress={cancel}
            style={({ pressed }) => [styles.group, styles.item, pressed && styles.pressed]}
          >
            <Text style={[styles.itemLabel, styles.cancelLabel]}>
              {request.options[request.cancelButtonIndex]}
            </Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { paddingHorizontal: spacing.xs, gap: spacing.xs },
  group: { backgroundColor: 'rgba(249, 249, 249, 0.97)', borderRadius: 13, overflow: 'hidden' },
  title: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.buttonInset,
    textAlign: 'center',
    fontSize: fontSizes.footnote,
    fontWeight: '600',
    color: colors.systemGrey,
  },
  item: { minHeight: sizes.tapTarget + 13, alignItems: 'center', justifyContent: 'center' },
  line: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.systemGrey3 },
  pressed: { backgroundColor: colors.systemGrey5 },
  itemLabel: { fontSize: fontSizes.actionLabel, color: colors.systemBlue },
  destructive: { color: colors.systemRed },
  cancelLabel: { fontWeight: '600' },
});
