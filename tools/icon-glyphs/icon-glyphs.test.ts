import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  FONT_FILE,
  GLYPHS_FILE,
  ICON_NAMES,
  glyphsFile,
  iconFont,
  PAGE_FILE,
  pageIconFont,
  pickGlyphs,
  readFullGlyphMap,
} from './icon-glyphs.ts';

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(path.join(PROJECT_ROOT, dir), { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    const relative = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await sourceFiles(relative)));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(relative);
  }
  return files;
}

/**
 * Icon names written in the app's screens: `icon=`, `source=`, the app's own icon's `name=` and
 * the tab bar's icon keys.
 */
function iconNamesIn(text: string): string[] {
  const names: string[] = [];
  const uses =
    /\b(?:icon|source|AppIcon\s+name|focusedIcon|unfocusedIcon)\s*[=:]\s*(\{[^}]*\}|'[^']*'|"[^"]*")/g;
  for (const use of text.matchAll(uses)) {
    for (const literal of (use[1] ?? '').matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g)) {
      if (literal[1]) names.push(literal[1]);
    }
  }
  return names;
}

describe('the table of the icons the app draws', () => {
  it('matches what `npm run icons` picks from the font today', async () => {
    const committed = await readFile(path.join(PROJECT_ROOT, GLYPHS_FILE), 'utf8');
    const glyphs = pickGlyphs(await readFullGlyphMap(PROJECT_ROOT), ICON_NAMES);
    assert.equal(committed, glyphsFile(glyphs), `${GLYPHS_FILE} is out of date: run npm run icons`);
  });

  it('comes with the font `npm run icons` cuts from the full one today', async () => {
    const committed = await readFile(path.join(PROJECT_ROOT, FONT_FILE));
    const glyphs = pickGlyphs(await readFullGlyphMap(PROJECT_ROOT), ICON_NAMES);
    const expected = await iconFont(PROJECT_ROOT, glyphs);
    assert.ok(committed.equals(expected), `${FONT_FILE} is out of date: run npm run icons`);
  });

  it("is in the web page's head, the same font", async () => {
    const committed = await readFile(path.join(PROJECT_ROOT, FONT_FILE));
    const page = await readFile(path.join(PROJECT_ROOT, PAGE_FILE), 'utf8');
    assert.ok(
      pageIconFont(page)?.equals(committed),
      `${PAGE_FILE} is out of date: run npm run icons`,
    );
  });

  it('holds every icon a screen names', async () => {
    const missing: string[] = [];
    for (const file of [...(await sourceFiles('src')), ...(await sourceFiles('app'))]) {
      const text = await readFile(path.join(PROJECT_ROOT, file), 'utf8');
      for (const name of iconNamesIn(text)) {
        if (!(ICON_NAMES as readonly string[]).includes(name)) missing.push(`${name} (${file})`);
      }
    }
    assert.deepEqual(
      missing,
      [],
      'add these to ICON_NAMES in tools/icon-glyphs, then npm run icons',
    );
  });

  it('finds the names in each way a screen writes them', () => {
    assert.deepEqual(
      iconNamesIn(
        `<Icon source="play" /> <TextInput.Icon icon={hidden ? 'eye-off-outline' : 'eye-outline'} />
         { focusedIcon: 'medal', unfocusedIcon: 'medal-outline' }
         <AppIcon name="lock-outline" size={24} /> <Stack.Screen name="login" />`,
      ),
      ['play', 'eye-off-outline', 'eye-outline', 'medal', 'medal-outline', 'lock-outline'],
    );
  });

  it('refuses a name the font does not have', () => {
    assert.throws(
      () => pickGlyphs({ play: 1 }, ['play', 'no-such-icon']),
      /no glyph "no-such-icon"/,
    );
  });
});
