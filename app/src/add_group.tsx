import { useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { useInterstitialAd } from './ads/use_interstitial_ad';
import { colors } from './common/app_theme';
import { parseInt64 } from './common/json_text';
import { sessionToken } from './common/session';
import { getCurrentPosition } from './platform/location';
import Svg, { Circle } from './platform/svg';
import { nativeDriver } from './platform/views';
import { quorlyService } from './services/quorlyservice';
import type { SessionRecord } from './services/storage_service';
import { Ionicons } from './widgets/icons';
import { LargeTitleScrollView } from './widgets/large_title_scroll_view';

type FieldName = 'name' | 'link' | 'description' | 'category';
type Texts = Record<FieldName, string>;

const EMPTY: Texts = { name: '', link: '', description: '', category: '' };

const CATEGORY_LEGEND =
  'Category legends:\n\n1\tDating \n2\tBusiness\n3\tParties\n4\tClub\n5\tOthers';

/** The "Add group" tab: submits a new group with the phone's position at the moment of the press. */
export function AddGroupTab({ user }: { user: SessionRecord | undefined }) {
  const [texts, setTexts] = useState<Texts>(EMPTY);
  // The texts as typed so far, for a submission that reads them once the position arrives.
  const latestTexts = useRef<Texts>(EMPTY);
  const [_busy, setBusy] = useState(false);
  const { _createInterstitialAd, _showInterstitialAd } = useInterstitialAd('AddGroupTab');

  useEffect(() => {
    let mounted = true;
    quorlyService.busy.listen((busy) => {
      if (mounted) setBusy(busy);
    });
    _createInterstitialAd();
    return () => {
      mounted = false;
    };
  }, [_createInterstitialAd]);

  function setText(field: FieldName, text: string): void {
    latestTexts.current = { ...latestTexts.current, [field]: text };
    setTexts(latestTexts.current);
  }

  async function submit(): Promise<void> {
    const position = await getCurrentPosition();
    const typed = latestTexts.current;
    const body = {
      name: typed.name,
      description: typed.description,
      link: typed.link,
      whatsAppCategoryID: parseInt64(typed.category),
      latitude: position.latitude,
      longitude: position.longitude,
    };
    const answer = await quorlyService.postGroup(body, sessionToken(user));
    if (answer !== null) {
      latestTexts.current = EMPTY;
      setTexts(EMPTY);
      _showInterstitialAd();
    }
  }

  function field(name: FieldName, placeholder: string, icon: IconName, options: TextInputProps) {
    return (
      <FormField
        value={texts[name]}
        onChangeText={(text) => setText(name, text)}
        placeholder={placeholder}
        icon={icon}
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
        // Failures reach the developer's console only; the form shows nothing.
        onPress={() => {
          submit().catch((error: unknown) => console.log(String(error)));
        }}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        {_busy ? <ProgressRing /> : <Text style={styles.buttonLabel}>Post</Text>}
      </Pressable>
    );
  }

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
    <LargeTitleScrollView title="Quorly" color={colors.systemGreen} contentGap={4}>
      {items.map((item, index) => (
        <View key={index} style={styles.item}>
          {item}
        </View>
      ))}
    </LargeTitleScrollView>
  );
}

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * One line of text over a hairline, a leading icon, and a clear button while it is edited. Its
 * accessible name is the placeholder unless it is given one.
 */
function FormField({
  icon,
  value,
  onChangeText,
  placeholder,
  accessibilityLabel = placeholder,
  ...options
}: TextInputProps & {
  icon: IconName;
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
}) {
  const [editing, setEditing] = useState(false);
  return (
    <View style={styles.field}>
      <Ionicons name={icon} size={28} color={colors.systemGrey3} aria-hidden />
      <TextInput
        {...options}
        accessibilityLabel={accessibilityLabel}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholderGrey}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setEditing(true)}
        onBlur={() => setEditing(false)}
        spellCheck
        underlineColorAndroid="transparent"
        style={styles.input}
      />
      {editing && value !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Clear ${accessibilityLabel}`}
          onPress={() => onChangeText('')}
          hitSlop={8}
        >
          <Ionicons name="close-circle" size={18} color={colors.systemGrey3} />
        </Pressable>
      ) : null}
    </View>
  );
}

const RING_SIZE = 36;
const RING_STROKE = 4;

/** A white spinning ring, 4 points thick. */
function ProgressRing() {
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
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const radius = (RING_SIZE - RING_STROKE) / 2;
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
  item: { paddingHorizontal: 16 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lineGrey,
  },
  input: {
    flex: 1,
    paddingHorizontal: 6,
    paddingVertical: 12,
    fontSize: 17,
    fontWeight: '400',
    color: colors.black,
    outlineStyle: 'none',
  } as object,
  legend: { marginTop: 16, fontSize: 17, color: colors.black },
  button: {
    marginTop: 16,
    minHeight: 44,
    paddingVertical: 14,
    paddingHorizontal: 64,
    borderRadius: 8,
    backgroundColor: colors.systemGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.4 },
  buttonLabel: { color: colors.white, fontSize: 17, fontWeight: '600' },
});
