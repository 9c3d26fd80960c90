// Draws the app's icons from assets/icon.svg, the one source of the artwork:
//   assets/icon.png           1024 x 1024, opaque (the stores' icon and the iOS app icon)
//   assets/adaptive-icon.png  Android's adaptive foreground: the mark alone, in the safe zone
//   assets/favicon.png        the web page's icon
//   assets/splash-icon.png    the launch screen's image: nothing, so the launch screen is the
//                             splash green alone and the app's splash fades its title in on it
// resvg renders the same bytes from the same SVG, so CI reruns this and compares the PNGs.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const assets = join(dirname(dirname(fileURLToPath(import.meta.url))), 'assets');
const source = readFileSync(join(assets, 'icon.svg'), 'utf8');

const background = /<rect id="background"[^>]*\/>/;
const mark = /<g id="mark">[\s\S]*?<\/g>/;
if (!background.test(source) || !mark.test(source)) {
  throw new Error('assets/icon.svg: expected a <rect id="background"/> and a <g id="mark">');
}

// Android shows the middle 72 of the foreground's 108 units whole, in any mask shape: the mark
// is scaled down to sit inside that circle (its tip, the farthest point, at 300 of 341 px).
const adaptiveForeground = source
  .replace(background, '')
  .replace(
    '<g id="mark">',
    '<g id="mark" transform="translate(512 512) scale(0.8) translate(-512 -512)">',
  );

function render(svg, size) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  }).render();
}

/** The App Store refuses an icon with transparency: every pixel must be opaque. */
function opaque(image) {
  const pixels = image.pixels; // a fresh copy on each read
  for (let i = 3; i < pixels.length; i += 4) {
    if (pixels[i] !== 255) throw new Error('assets/icon.svg: the icon must be opaque');
  }
  return image;
}

const outputs = {
  'icon.png': opaque(render(source, 1024)),
  'adaptive-icon.png': render(adaptiveForeground, 1024),
  'favicon.png': opaque(render(source, 48)),
  'splash-icon.png': render(source.replace(background, '').replace(mark, ''), 200),
};
for (const [name, image] of Object.entries(outputs)) {
  const png = image.asPng();
  writeFileSync(join(assets, name), png);
  console.log(`assets/${name}: ${image.width} x ${image.height}, ${png.length} bytes`);
}
