// The subtitle files a curator adds beside a source: one SRT or WebVTT file per language of the
// archive (the app's own language table, the one the queue checks), checked before anything is
// sent, and where each is stored: in the source's own upload folder.
import {
  FILM_LANGUAGES,
  isFilmLanguageTag,
  type FilmLanguageTag,
} from '../../../src/core/utils/film-languages';
import { safeFileName } from './file-names';

/** What the file picker offers, and the only endings the queue takes. */
export const SUBTITLE_EXTENSIONS = ['.srt', '.vtt'] as const;

/** The languages a subtitle file may be in, as the language menu lists them. */
export const SUBTITLE_LANGUAGES = Object.entries(FILM_LANGUAGES).map(([id, name]) => ({
  id: id as FilmLanguageTag,
  name,
}));

export type SubtitleChoice = {
  /** Stays the same while the row is shown; part of the stored name, so no two uploads collide. */
  id: string;
  file: { name: string; size: number };
  /** The language chosen, or '' while none is. */
  tag: FilmLanguageTag | '';
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** A language named in the file's name ("film.mos.srt", "film_fr.vtt"), or '' when none is. */
export function tagFromName(name: string): FilmLanguageTag | '' {
  const parts = name
    .toLowerCase()
    .replace(/\.[^.]*$/, '')
    .split(/[._\s-]+/);
  for (const part of parts.reverse()) if (isFilmLanguageTag(part)) return part;
  return '';
}

/**
 * What stands in the way of sending the files, per row (French, shown under the row): a file
 * that is not SRT or WebVTT, no language chosen, or a language already chosen above.
 */
export function subtitleProblems(choices: readonly SubtitleChoice[]): Record<string, string> {
  const problems: Record<string, string> = {};
  const seen = new Set<string>();
  for (const choice of choices) {
    if (!(SUBTITLE_EXTENSIONS as readonly string[]).includes(extensionOf(choice.file.name))) {
      problems[choice.id] =
        `« ${choice.file.name} » n'est pas un fichier de sous-titres : un fichier .srt ou .vtt est attendu.`;
    } else if (choice.tag === '') {
      problems[choice.id] = `Choisissez la langue de « ${choice.file.name} ».`;
    } else if (seen.has(choice.tag)) {
      problems[choice.id] =
        `${FILM_LANGUAGES[choice.tag]} est déjà choisi : un seul fichier par langue.`;
    }
    if (choice.tag !== '') seen.add(choice.tag);
  }
  return problems;
}

/**
 * Where a subtitle file goes: in the folder of the source's upload, named by its language and
 * its row (`sources/<upload>/fr-1a2b3c4d-film.fr.srt`), so it is a new object each time, never a
 * replacement. The ending is written in lower case, as the queue takes it.
 */
export function subtitleObjectPath(sourcePath: string, choice: SubtitleChoice): string {
  const slash = sourcePath.lastIndexOf('/');
  const folder = slash < 0 ? '' : sourcePath.slice(0, slash + 1);
  const ending = extensionOf(choice.file.name);
  const base = safeFileName(choice.file.name.slice(0, choice.file.name.length - ending.length));
  return `${folder}${choice.tag}-${choice.id.slice(0, 8)}-${base}${ending}`;
}
