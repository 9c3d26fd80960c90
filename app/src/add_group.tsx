/*
 * Draws the form for a new group and posts it. Each keystroke goes to both a ref and the state:
 * the state feeds the fields, the ref feeds the submission. A press, or the return key in the last
 * field, waits for the position, then reads the ref and posts. An answer other than null clears
 * the form and shows the interstitial ad whose loading began when the tab mounted.
 */
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextInputProps,
} from 'react-native';

import { useInterstitialAd } from './ads/use_interstitial_ad';
import { colors, fontSizes, sizes, spacing } from './common/app_theme';
import { parseInt64 } from './common/json_text';
import { printFailure } from './common/print_failure';
import { sessionToken } from './common/session_token';
import { useBusyFlag } from './common/use_busy_flag';
import { groupCategories } from './model/product';
import { getCurrentPosition } from './platform/location';
import Svg, { Circle } from './platform/svg';
import { nativeDriver } from './platform/views';
import { quorlyService } from './services/quorlyservice';
import type { SessionRecord } from './services/storage_service';
import { Ionicons } from './widgets/icons';
import { LargeTitleScrollView } from './widgets/large_title_scroll_view';
import {
  UnderlinedTextField,
  type UnderlinedTextFieldProps,
} from './widgets/underlined_text_field';

type FieldName = 'name' | 'link' | 'description' | 'category';
type Texts = Record<FieldName, string>;

/**
 * Shared by the state, the ref and each reset, so it must never be changed in place; `setText`
 * copies before it writes.
 */
const EMPTY: Texts = { name: '', link: '', description: '', category: '' };

/** "Category legends:", an empty line, then a line for each category: its number, a tab, its text. */
const CATEGORY_LEGEND = [
  'Category legends:',
  '',
  ...Object.entries(groupCategories).map(([number, text]) => `${number}\t${text}`),
].join('\n');

/** The "Add group" tab: submits a new group with the phone's position at the moment of the press. */
export function AddGroupTab({ user }: { user: SessionRecord | undefined }) {
  const [texts, setTexts] = useState<Texts>(EMPTY);
  // The texts as typed so far, for a submission that reads them once the position arrives.
  const latestTexts = useRef<Texts>(EMPTY);
  // Subscribed first, then the ad cycle starts.
  const { busy: _busy } = useBusyFlag();
  // Both functions are arrow properties of one cycle object kept for the component's life. They
  // therefore work when taken off it, and their identity never changes, so the effect below does
  // not load another ad on every render.
  const { _createInterstitialAd, _showInterstitialAd } = useInterstitialAd('AddGroupTab');

  // Starts the first load only; the cycle itself loads the next ad once a shown one has closed, so
  // `submit` has nothing to reload.
  useEffect(() => {
    _createInterstitialAd();
  }, [_createInterstitialAd]);

  function setText(field: FieldName, text: string): void {
    // The ref is written at once, while `texts` changes only with the next render. Building on the
    // ref keeps both edits when two fields change before that render; building on `texts` would
    // lose the first.
    latestTexts.current = { ...latestTexts.current, [field]: text };
    setTexts(latestTexts.current);
  }

  // Order matters: the texts are read after the wait for the position, so edits made during the
  // wait are sent too. If any step throws, the form keeps its texts.
  async function submit(): Promise<void> {
    const position = await getCurrentPosition();
    const typed = latestTexts.current;
    // `parseInt64` accepts blanks around the digits, so " 7 " gives 7n, but an empty category or
    // "1.5" throws here, before anything is posted.
    const body = {
      name: typed.name,
      description: typed.description,
      link: typed.link,
      whatsAppCategoryID: parseInt64(typed.category),
      latitude: position.latitude,
      longitude: position.longitude,
    };
    const answer = await quorlyService.postGroup(body, sessionToken(user));
    // On null the texts stay for another try. The ref has to be cleared with the state, or the
    // next keystroke would bring the old texts back. If no ad has loaded by now, the show call
    // just logs a line.
    if (answer !== null) {
      latestTexts.current = EMPTY;
      setTexts(EMPTY);
      _showInterstitialAd();
    }
  }

  // Failures reach the developer's console only; the form shows nothing.
  const postPressed = () => {
    submit().catch((error: unknown) => printFailure('The group was not submitted', error));
  };

  // This and the `_build` helpers are called as plain functions. Used as components they would be
  // new types on every render, and React would remount the inputs, losing focus at each keystroke.
  // `options` is spread last, so it overrides what is set before it.
  function field(name: FieldName, placeholder: string, icon: IconName, options: TextInputProps) {
    return (
      <FormField
        value={texts[name]}
        onChangeText={(text) => setText(name, text)}
        placeholder={placeholder}
        icon={icon}
        // The form's last field: its return key (Enter) posts the form, as Post does.
        onSubmitEditing={name === 'category' ? postPressed : undefined}
        {...options}
      />
    );
  }

  const _buildNameField = () =>
    field('name', 'Group name', 'people', { autoCapitalize: 'words', autoCorrect: false });
  const _buildLinkField = () =>
    field('link', 'Link', 'link', {
      keyboardType: 'url',
      autoCapitalize: 'none',
      autoCorrect: false,
    });
  const _buildDescriptionField = () =>
    field('description', 'Description', 'information-circle', {
      autoCapitalize: 'words',
      autoCorrect: true,
    });
  const _buildCategoryField = () =>
    field('category', 'e.g 1', 'arrow-down-circle', {
      accessibilityLabel: 'Category',
      autoCapitalize: 'words',
      autoCorrect: true,
    });

  function _buildButton() {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Post"
        accessibilityState={{ busy: _busy }}
        onPress={postPressed}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        {_busy ? <ProgressRing /> : <Text style={styles.buttonLabel}>Post</Text>}
      </Pressable>
    );
  }

  // Top to bottom as shown. The list has a fixed length and order, which is what makes the index a
  // stable key below.
  const items = [
    _buildNameField(),
    _buildLinkField(),
    _buildDescriptionField(),
    _buildCategoryField(),
    <Text key="legend" style={styles.legend}>
      {CATEGORY_LEGEND}
    </Text>,
    _buildButton(),
  ];
  return (
    <LargeTitleScrollView title="Quorly" color={colors.systemGreen} contentGap={spacing.xxs}>
      {items.map((item, index) => (
        <View key={index} style={styles.item}>
          {item}
        </View>
      ))}
    </LargeTitleScrollView>
  );
}

type IconName = ComponentProps<typeof Ionicons>['name'];

/** A field of the form: its icon, and a clear button while it is edited. */
function FormField({
  icon,
  ...props
}: Omit<UnderlinedTextFieldProps, 'icon' | 'clearIcon' | 'clearWhen'> & {
  icon: IconName;
}) {
  // `props` comes last, so a caller can replace the spell check or the underline colour; the type
  // keeps it from passing its own clear button settings.
  return (
    <UnderlinedTextField
      icon={<Ionicons name={icon} size={sizes.fieldIcon} color={colors.systemGrey3} />}
      clearIcon={<Ionicons name="close-circle" size={sizes.clearIcon} color={colors.systemGrey3} />}
      clearWhen="editing"
      spellCheck
      underlineColorAndroid="transparent"
      {...props}
    />
  );
}

const RING_SIZE = 36;
const RING_STROKE = 4;

/** A white spinning ring, 4 points thick. */
function ProgressRing() {
  // The initialiser function makes the value once, so a re-render does not set the ring back to
  // its start.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  // 0 and 360 degrees look the same and the easing is linear, so the loop restarts without a
  // visible jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // A stroke is centred on its circle: radius (36 - 4) / 2 = 16 plus half the stroke, 2, reaches
  // 18, just inside the 36-point box.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  // About 100.5 for radius 16. The dash covers 70% of it, about 70.4, and the gap is a full
  // circumference, so one arc is drawn with no second dash.
  const circumference = 2 * Math.PI * radius;
  return (
    <Animated.View
      role="progressbar"
      aria-label="Posting"
      style={{ width: RING_SIZE, height: RING_SIZE, transform: [{ rotate }] }}
    >
      <Svg width={RING_SIZE} height={RING_SIZE}>
        <Circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          stroke={colors.white}
          strokeWidth={RING_STROKE}
          fill="none"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  item: { paddingHorizontal: spacing.md },
  legend: { marginTop: spacing.md, fontSize: fontSizes.body, color: colors.black },
  button: {
    marginTop: spacing.md,
    minHeight: sizes.tapTarget,
    paddingVertical: spacing.buttonInset,
    paddingHorizontal: spacing.postButtonInset,
    borderRadius: 8,
    backgroundColor: colors.systemGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: sizes.pressedOpacity },
  buttonLabel: { color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
});
