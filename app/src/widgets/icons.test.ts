import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { IONICONS_GLYPHS, MATERIAL_ICONS_GLYPHS } from './icons';

// The icon sets draw with the packaged fonts: a glyph whose code moved in a new font release
// would draw some other picture.
test.each([
  ['Ionicons', IONICONS_GLYPHS, Ionicons],
  ['MaterialIcons', MATERIAL_ICONS_GLYPHS, MaterialIcons],
])('every %s glyph has the code of the packaged font', (_family, glyphs, packaged) => {
  const packagedGlyphs = packaged.getRawGlyphMap() as Record<string, number>;
  for (const [name, code] of Object.entries(glyphs))
    expect([name, packagedGlyphs[name]]).toEqual([name, code]);
});
