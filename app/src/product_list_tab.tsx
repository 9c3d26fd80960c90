import { useEffect } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useInterstitialAd } from './ads/use_interstitial_ad';
import { colors, sizes, spacing } from './common/app_theme';
import { model } from './model/app_state_model';
import { exitApp } from './platform/app_exit';
import { ProductRowItem, useRowList } from './product_row_item';
import { Storage, type SessionRecord } from './services/storage_service';
import { Ionicons } from './widgets/icons';
import { LargeTitleFlatList } from './widgets/large_title_scroll_view';

/** The "Groups" tab: every group of the catalogue under the large "Quorly" bar with the exit control. */
export function ProductListTab({ user }: { user: SessionRecord | undefined }) {
  const { _createInterstitialAd, _showInterstitialAd } = useInterstitialAd('ProductListTab');

  useEffect(() => {
    _createInterstitialAd();
  }, [_createInterstitialAd]);

  /** Shows the ad without waiting, forgets the session, and ends the app even if that failed. */
  async function exit(): Promise<void> {
    _showInterstitialAd();
    try {
      await Storage.delete();
    } catch {
      // Signing out must not depend on the store: the app ends all the same.
    }
    exitApp();
  }

  const groups = model.getProduct();
  const rowList = useRowList(groups, (group, index) => (
    <ProductRowItem group={group} isLastRow={index === groups.length - 1} user={user} />
  ));
  return (
    <LargeTitleFlatList
      title="Quorly"
      color={colors.systemGreen}
      contentGap={spacing.xs}
      trailing={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Exit"
          accessibilityHint="Signs out and closes the app"
          onPress={() => void exit()}
          style={({ pressed }) => [styles.exit, pressed && styles.pressed]}
        >
          <Ionicons name="exit-outline" size={26} color={colors.white} />
        </Pressable>
      }
      {...rowList}
    />
  );
}

const styles = StyleSheet.create({
  exit: {
    minWidth: sizes.tapTarget,
    minHeight: sizes.tapTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: sizes.pressedOpacity },
});
