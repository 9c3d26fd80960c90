import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentProps, ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AddGroupTab } from './add_group';
import { colors, cupertinoTheme, fontSizes, lineHeights, spacing } from './common/app_theme';
import { BannerAdView, bannerTakesRoom } from './platform/banner';
import { adUnits } from './platform/build_settings';
import { keyboardAvoidance } from './platform/views';
import { ProductListTab } from './product_list_tab';
import { SearchTab } from './search_tab';
import type { SessionRecord } from './services/storage_service';
import { Ionicons } from './widgets/icons';
import { PageFrame } from './widgets/page_frame';

type HomeTabParamList = { Groups: undefined; Search: undefined; 'Add group': undefined };

const Tabs = createBottomTabNavigator<HomeTabParamList>();
/** Each tab has a page stack of its own; its one page draws any bar itself. */
const TabStack = createNativeStackNavigator();

const TAB_BAR_HEIGHT = 50;
const GAP_ABOVE_BANNER = 20;
const BANNER = { width: 320, height: 50 };

type IconName = ComponentProps<typeof Ionicons>['name'];

const TABS: {
  name: keyof HomeTabParamList;
  icon: IconName;
  page: string;
  screen: typeof ProductListTab;
}[] = [
  { name: 'Groups', icon: 'people', page: 'ProductList', screen: ProductListTab },
  { name: 'Search', icon: 'search', page: 'SearchResults', screen: SearchTab },
  { name: 'Add group', icon: 'add', page: 'AddGroup', screen: AddGroupTab },
];

/**
 * A tab's own stack holding its one page, kept above the on-screen keyboard; the page's title
 * (the browser's, on the web) is the tab's name.
 */
function TabView({
  page,
  title,
  children,
}: {
  page: string;
  title: string;
  children: () => ReactNode;
}) {
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={keyboardAvoidance}>
      <TabStack.Navigator
        screenOptions={{ headerShown: false, title }}
        screenLayout={({ children: screen }) => <PageFrame>{screen}</PageFrame>}
      >
        <TabStack.Screen name={page}>{children}</TabStack.Screen>
      </TabStack.Navigator>
    </KeyboardAvoidingView>
  );
}

/**
 * The home page: the three tabs over a banner ad. Each tab's screen is made the first time the
 * tab is chosen and then kept, with its state, while the page lives. The session record goes to
 * every tab as it was given.
 */
export function CupertinoStoreHomePage({ user }: { user?: SessionRecord }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]}>
      <View style={styles.tabArea}>
        <Tabs.Navigator
          initialRouteName="Groups"
          safeAreaInsets={{ bottom: 0 }}
          screenOptions={{
            headerShown: false,
            lazy: true,
            tabBarActiveTintColor: cupertinoTheme.primaryColor,
            tabBarInactiveTintColor: colors.systemGrey,
            tabBarIconSize: 30,
            tabBarStyle: styles.tabBar,
            tabBarLabelPosition: 'below-icon',
            tabBarIconStyle: styles.tabIcon,
            tabBarLabelStyle: styles.tabLabel,
            sceneStyle: styles.scene,
          }}
        >
          {TABS.map(({ name, icon, page, screen: Screen }) => (
            <Tabs.Screen
              key={name}
              name={name}
              options={{
                tabBarAccessibilityLabel: name,
                tabBarIcon: ({ color, size }) => <Ionicons name={icon} size={size} color={color} />,
              }}
            >
              {() => (
                <TabView page={page} title={name}>
                  {() => <Screen user={user} />}
                </TabView>
              )}
            </Tabs.Screen>
          ))}
        </Tabs.Navigator>
      </View>
      {bannerTakesRoom ? (
        <>
          <View style={styles.gap} />
          <View style={styles.bannerSlot}>
            <View style={styles.bannerBox} testID="banner-box">
              <BannerAdView unitId={adUnits.banner} />
            </View>
          </View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: colors.white },
  // What is left after the gap goes 15 : 1 to the tabs and the banner.
  tabArea: { flex: 15, flexBasis: 0 },
  gap: { height: GAP_ABOVE_BANNER },
  bannerSlot: { flex: 1, flexBasis: 0, alignItems: 'center', justifyContent: 'center' },
  bannerBox: { width: BANNER.width, height: BANNER.height, maxHeight: '100%', overflow: 'hidden' },
  tabBar: {
    height: TAB_BAR_HEIGHT,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.barLine,
    backgroundColor: colors.tabBarBackground,
  },
  // The bar's items pad their content by 5 points: the icon moves up into that padding so a
  // 30-point icon and its label fit the 50-point bar.
  tabIcon: { marginTop: spacing.tabIconRaise },
  tabLabel: { fontSize: fontSizes.tabLabel, lineHeight: lineHeights.tabLabel },
  scene: { backgroundColor: colors.white },
});
