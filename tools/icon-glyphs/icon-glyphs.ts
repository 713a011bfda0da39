/**
 * The app draws its icons from the Material Community Icons font (React Native Paper's icon set),
 * but only a handful of its seven thousand glyphs. The bundle carries a table of just those and
 * the app a font of just those (metro.config.js hands both to @expo/vector-icons in place of the
 * full ones); this module says which glyphs, and computes the table from the font's own glyph map
 * and the font from the full one.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import subsetFont from 'subset-font';

/** The generated table, relative to the project root. */
export const GLYPHS_FILE = 'src/core/theme/icon-glyphs.json';

/** The generated font, relative to the project root. */
export const FONT_FILE = 'src/core/theme/icon-font.ttf';

/** The full font (1.3 MB) @expo/vector-icons ships. */
export const FULL_FONT =
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

/** The full glyph map @expo/vector-icons ships with the font. */
export const FULL_GLYPH_MAP =
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

/** Every icon a screen draws. Add a name here (then `npm run icons`) before drawing a new one. */
export const ICON_NAMES = [
  'account',
  'account-outline',
  'cart',
  'close',
  'delete-outline',
  'download',
  'email-outline',
  'eye-off-outline',
  'eye-outline',
  'lock-outline',
  'logout',
  'magnify',
  'medal',
  'medal-outline',
  'pause',
  'play',
  'play-box-multiple',
  'play-box-multiple-outline',
  'play-circle-outline',
] as const;

export async function readFullGlyphMap(root: string): Promise<Record<string, number>> {
  return JSON.parse(await readFile(path.join(root, FULL_GLYPH_MAP), 'utf8')) as Record<
    string,
    number
  >;
}

/** The glyphs of `names`, in the order given; fails on a name the font does not have. */
export function pickGlyphs(
  full: Readonly<Record<string, number>>,
  names: readonly string[],
): Record<string, number> {
  const picked: Record<string, number> = {};
  for (const name of names) {
    const glyph = full[name];
    if (glyph === undefined) throw new Error(`the icon font has no glyph "${name}"`);
    picked[name] = glyph;
  }
  return picked;
}

/** The text of the generated table (formatted as Prettier leaves it). */
export function glyphsFile(glyphs: Readonly<Record<string, number>>): string {
  return `${JSON.stringify(glyphs, null, 2)}\n`;
}

/** The full font cut down to the glyphs of the table (a TrueType font of a few KiB). */
export async function iconFont(root: string, glyphs: Readonly<Record<string, number>>) {
  const full = await readFile(path.join(root, FULL_FONT));
  const text = Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(full, text, { targetFormat: 'truetype' });
}

/** The web page the icons' font is written into, so its first screen draws icons at once. */
export const PAGE_FILE = 'public/index.html';
/** The font family the icon set draws with (the same as the icon library's). */
export const ICON_FONT_FAMILY = 'material-community';

const STYLE = /( *)<style id="vuna-icon-font">[\s\S]*?<\/style>\n/;

/**
 * The page with the cut-down font in its head, as a data address: the first screen's icons need
 * no font loader and no request of their own. Written as Prettier leaves it.
 */
export function withIconFontStyle(page: string, font: Buffer): string {
  const block = [
    '    <style id="vuna-icon-font">',
    '      /* The icons of the first screen: written by `npm run icons`, do not edit. */',
    '      @font-face {',
    `        font-family: '${ICON_FONT_FAMILY}';`,
    `        src: url(data:font/ttf;base64,${font.toString('base64')})`,
    "          format('truetype');",
    '        font-display: block;',
    '      }',
    '    </style>',
    '',
  ].join('\n');
  if (STYLE.test(page)) return page.replace(STYLE, block);
  return page.replace('  </head>', `${block}  </head>`);
}

/** The font a page carries, or null. */
export function pageIconFont(page: string): Buffer | null {
  const found = /<style id="vuna-icon-font">[\s\S]*?base64,([A-Za-z0-9+/=]+)\)/.exec(page);
  return found?.[1] ? Buffer.from(found[1], 'base64') : null;
}
