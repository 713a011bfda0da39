import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  subtitleObjectPath,
  subtitleProblems,
  tagFromName,
  type SubtitleChoice,
} from './subtitle-files';

const row = (id: string, name: string, tag: SubtitleChoice['tag']): SubtitleChoice => ({
  id,
  file: { name, size: 2_000 },
  tag,
});

/** What the queue's SQL takes as a subtitle file's path. */
const QUEUE_PATH = /^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*\.(srt|vtt)$/;

describe('the subtitle files, checked before anything is sent', () => {
  const CASES: [string, SubtitleChoice[], Record<string, string>][] = [
    ['one SRT and one WebVTT file', [row('a', 'film.srt', 'fr'), row('b', 'film.VTT', 'mos')], {}],
    [
      'a file of another kind',
      [row('a', 'notes.txt', 'fr'), row('b', 'film.srt.mp4', 'mos'), row('c', 'srt', 'dyu')],
      {
        a: "« notes.txt » n'est pas un fichier de sous-titres : un fichier .srt ou .vtt est attendu.",
        b: "« film.srt.mp4 » n'est pas un fichier de sous-titres : un fichier .srt ou .vtt est attendu.",
        c: "« srt » n'est pas un fichier de sous-titres : un fichier .srt ou .vtt est attendu.",
      },
    ],
    [
      'no language chosen',
      [row('a', 'film.srt', '')],
      { a: 'Choisissez la langue de « film.srt ».' },
    ],
    [
      'a language chosen twice: said on the second file',
      [row('a', 'film.srt', 'mos'), row('b', 'film.fr.srt', 'fr'), row('c', 'autre.vtt', 'mos')],
      { c: 'Mooré est déjà choisi : un seul fichier par langue.' },
    ],
  ];
  for (const [what, choices, problems] of CASES) {
    it(what, () => assert.deepEqual(subtitleProblems(choices), problems));
  }
});

describe("a subtitle file's language, read from its name", () => {
  const CASES: [string, string][] = [
    ['film.fr.srt', 'fr'],
    ['La_nuit_des_masques_MOS.vtt', 'mos'],
    ['bobine-3.dyu.srt', 'dyu'],
    ['ff.srt', 'ff'],
    ['france.srt', ''],
    ['film.en.srt', ''],
    ['film.srt', ''],
  ];
  for (const [name, tag] of CASES) {
    it(`« ${name} » → ${tag === '' ? 'none' : tag}`, () => assert.equal(tagFromName(name), tag));
  }
});

describe("a subtitle file's place in the uploads bucket", () => {
  it('goes into the source’s folder, under a name the queue takes', () => {
    const CASES: [string, string][] = [
      ['film.fr.srt', 'sources/0f3c/fr-1a2b3c4d-film.fr.srt'],
      ['Été à Fada.FR.SRT', 'sources/0f3c/fr-1a2b3c4d-Ete-a-Fada.FR.srt'],
      ['../../etc/passwd.vtt', 'sources/0f3c/fr-1a2b3c4d-etc-passwd.vtt'],
      ['.vtt', 'sources/0f3c/fr-1a2b3c4d-source.vtt'],
    ];
    for (const [name, objectPath] of CASES) {
      const choice = row('1a2b3c4d-0000-4000-8000-000000000000', name, 'fr');
      const made = subtitleObjectPath('sources/0f3c/Film du marché.mp4', choice);
      assert.equal(made, objectPath, name);
      assert.match(made, QUEUE_PATH, name);
    }
  });
});
