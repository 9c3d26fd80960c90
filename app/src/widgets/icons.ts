import createIconSet from '@expo/vector-icons/createIconSet';

// The icons the screens draw: the fonts and family names of @expo/vector-icons' Ionicons and
// MaterialIcons, with only the glyphs in use. The packaged families carry the name of every
// glyph of their font, about 75 KB of JavaScript for the two.

export const IONICONS_GLYPHS = {
  add: 61699,
  'arrow-down-circle': 61742,
  'close-circle': 62027,
  'exit-outline': 62174,
  'information-circle': 62360,
  link: 62392,
  people: 62623,
  search: 62815,
};

export const MATERIAL_ICONS_GLYPHS = {
  cancel: 58825,
  check: 58826,
  password: 61506,
  person: 59389,
};

export const Ionicons = createIconSet(
  IONICONS_GLYPHS,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);

export const MaterialIcons = createIconSet(
  MATERIAL_ICONS_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
