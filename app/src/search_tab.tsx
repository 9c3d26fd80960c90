/*
 * Draws a search box above a list of groups and narrows the list while the text changes. The typed
 * text lives in a TextController; a listener copies it into React state, and each new state value
 * renders again with a new `model.search` result. That result then feeds the rows of the list.
 */
import { useEffect, useRef, useState } from 'react';
import { FlashList } from '@shopify/flash-list';
import { StyleSheet, View, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, spacing } from './common/app_theme';
import { model } from './model/app_state_model';
import { HiddenHeading } from './platform/hidden_heading';
import { ProductRowItem, useRowList } from './product_row_item';
import { SearchBar, TextController } from './search_bar';
import type { SessionRecord } from './services/storage_service';

/** The "Search" tab: the groups whose names contain the typed text, filtered as the user types. */
export function SearchTab({ user }: { user: SessionRecord | undefined }) {
  const [_searchText, setSearchText] = useState('');
  // Built through an initialiser function, so one controller lasts across renders and keeps its
  // text and listeners.
  const [_controller] = useState(() => new TextController());
  const _focusNode = useRef<TextInput>(null);

  useEffect(() => {
    // Cursor moves also notify, but they pass an equal string, which leaves React's state as it
    // was.
    const _onTextChanged = () => setSearchText(_controller.text);
    _controller.addListener(_onTextChanged);
    return () => _controller.removeListener(_onTextChanged);
  }, [_controller]);

  function _buildSearchBox() {
    return (
      <View style={styles.searchBox}>
        <SearchBar controller={_controller} focusNode={_focusNode} />
      </View>
    );
  }

  const results = model.search(_searchText);
  const rowList = useRowList(results, (group, index) => (
    <ProductRowItem group={group} isLastRow={index === results.length - 1} user={user} />
  ));
  return (
    // The tab bar below already keeps the bottom edge clear.
    <SafeAreaView style={styles.page} edges={['top', 'right', 'left']}>
      <HiddenHeading title="Search" />
      {_buildSearchBox()}
      <FlashList {...rowList} keyboardShouldPersistTaps="handled" />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.groupedBackground },
  searchBox: { padding: spacing.xs },
});
