/**
 * `npm run icons`: writes the table of the icons the app draws (src/core/theme/icon-glyphs.json)
 * and the font of just those icons (src/core/theme/icon-font.ttf), also written into the web
 * page's head (public/index.html).
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  FONT_FILE,
  GLYPHS_FILE,
  ICON_NAMES,
  glyphsFile,
  iconFont,
  PAGE_FILE,
  withIconFontStyle,
  pickGlyphs,
  readFullGlyphMap,
} from './icon-glyphs.ts';

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

async function main(): Promise<void> {
  const glyphs = pickGlyphs(await readFullGlyphMap(PROJECT_ROOT), ICON_NAMES);
  await writeFile(path.join(PROJECT_ROOT, GLYPHS_FILE), glyphsFile(glyphs));
  console.log(`${GLYPHS_FILE}  ${Object.keys(glyphs).length} icons`);
  const font = await iconFont(PROJECT_ROOT, glyphs);
  await writeFile(path.join(PROJECT_ROOT, FONT_FILE), font);
  console.log(`${FONT_FILE}  ${font.length} bytes`);
  const page = path.join(PROJECT_ROOT, PAGE_FILE);
  await writeFile(page, withIconFontStyle(await readFile(page, 'utf8'), font));
  console.log(`${PAGE_FILE}  the font in its head`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
