/**
 * A film's subtitle files as the operator gives them (SRT or WebVTT, in whatever encoding their
 * editor wrote), checked and turned into the stream's subtitle renditions: segmented WebVTT in
 * UTF-8, one media playlist per language, named in the master playlist.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { WebVTTParser, type WebVTTError } from 'webvtt-parser';

import {
  FILM_LANGUAGES,
  isFilmLanguageTag,
  type FilmLanguageTag,
} from '../../src/core/utils/film-languages.ts';
import { IngestError } from './errors.ts';
import { formatClock } from './progress.ts';
import { writeMediaPlaylist } from './playlist.ts';

/** One `--subtitles fr=film.fr.srt`. */
export type SubtitleSource = { language: FilmLanguageTag; file: string };

export type SubtitleCue = { start: number; end: number; text: string };

export type SubtitleTrack = { language: FilmLanguageTag; cues: SubtitleCue[] };

/** Where a language's rendition lives in the stream folder. */
export function subtitlePlaylistPath(language: string): string {
  return `subtitles/${language}/index.m3u8`;
}

/**
 * Subtitle segments are longer than the picture's: a player reads the next one well before it
 * is needed, and a 90-minute film needs 90 files, not 1,350.
 */
export const SUBTITLE_SEGMENT_SECONDS = 60;

/**
 * A cue may end this much after the last frame: subtitle editors round the end to their own
 * frame grid, and the stream made from the source can be a few hundredths shorter than it.
 */
export const END_TOLERANCE_SECONDS = 1;

/** Reads `fr=film.fr.srt`; the tag must be one of the archive's languages. */
export function parseSubtitleOption(spec: string): SubtitleSource {
  const cut = spec.indexOf('=');
  const tag = cut < 0 ? '' : spec.slice(0, cut).trim();
  const file = cut < 0 ? '' : spec.slice(cut + 1).trim();
  if (tag === '' || file === '') {
    throw new IngestError(
      `Sous-titres refusés : « ${spec} » n'est pas de la forme langue=fichier (exemple : --subtitles fr=film.fr.srt).`,
    );
  }
  if (!isFilmLanguageTag(tag)) {
    const known = Object.keys(FILM_LANGUAGES).join(', ');
    throw new IngestError(`Sous-titres refusés : langue inconnue « ${tag} » (attendu : ${known}).`);
  }
  return { language: tag, file };
}

// C0 and C1 control characters other than tab and line ends: never in subtitle text, always in a
// binary file, a UTF-16 file without its byte order mark, or bytes that are no Windows character.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// UTF-8 read as Latin-1 and saved again as UTF-8: « é » became « Ã© ».
const DOUBLE_ENCODED = /Ã[\u0080-\u00BF]|Â[\u00A0-\u00BF]/;

/**
 * The file's text: UTF-8 (with or without its byte order mark), UTF-16 with its byte order mark,
 * else Windows-1252, in which French subtitles made on Windows usually come. Refused when what it
 * decodes to is not text, or is text already spoiled by a wrong conversion.
 */
export function decodeSubtitleBytes(bytes: Uint8Array, label: string): string {
  let text: string;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    text = decodeOr(bytes.subarray(3), 'utf-8', label);
  } else if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    text = decodeOr(bytes.subarray(2), 'utf-16le', label);
  } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    text = decodeOr(bytes.subarray(2), 'utf-16be', label);
  } else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = new TextDecoder('windows-1252').decode(bytes);
    }
  }
  const spoiled = DOUBLE_ENCODED.exec(text);
  if (spoiled !== null) {
    const before = text.slice(0, spoiled.index).split('\n');
    const shown = `${before.at(-1) ?? ''}${text.slice(spoiled.index).split(/\r?\n/)[0] ?? ''}`
      .replace(/[\u0080-\u009F]/g, '')
      .trim()
      .slice(0, 40);
    throw new IngestError(
      `${label} refusés : le texte a été converti deux fois (ligne ${before.length} : « ${shown} », ` +
        'au lieu de lettres accentuées) ; repartez du fichier d’origine.',
    );
  }
  const control = CONTROL.exec(text);
  if (control !== null) {
    const line = text.slice(0, control.index).split('\n').length;
    throw new IngestError(
      `${label} refusés : ce n'est pas un texte lisible (caractère de contrôle ligne ${line}) ; ` +
        'enregistrez le fichier en UTF-8.',
    );
  }
  return text;
}

function decodeOr(bytes: Uint8Array, encoding: string, label: string): string {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw new IngestError(
      `${label} refusés : le fichier annonce l'encodage ${encoding.toUpperCase()} mais ne le respecte pas.`,
    );
  }
}

// An SRT timing line, hours of one digit or more and a comma before the milliseconds.
const SRT_TIMING =
  /^\s*(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})\s*-->\s*(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})(.*)$/;

function vttTime(h: string, m: string, s: string, ms: string): string {
  return `${h.padStart(2, '0')}:${m.padStart(2, '0')}:${s.padStart(2, '0')}.${ms.padEnd(3, '0')}`;
}

/** SRT as WebVTT: the same cues, numbered as they were, with WebVTT's timing lines. */
export function srtToWebVtt(text: string): string {
  const lines = text.replace(/^\ufeff/, '').split(/\r\n|\r|\n/);
  const out = lines.map((line) => {
    const t = SRT_TIMING.exec(line);
    if (t === null) return line;
    const [, h1 = '', m1 = '', s1 = '', ms1 = '', h2 = '', m2 = '', s2 = '', ms2 = ''] = t;
    return `${vttTime(h1, m1, s1, ms1)} --> ${vttTime(h2, m2, s2, ms2)}`;
  });
  return `WEBVTT\n\n${out.join('\n')}`;
}

// Markup faults (unknown or unclosed tags, entities, cue settings) cost a viewer nothing: the
// text still shows. Faults of timing and structure lose cues, so they refuse the file.
const HARMLESS = /tag|escape|annotation|setting|alignment|position|size|direction|<v>|chapter/i;
// WebVTT wants cues in order; an SRT whose cues come out of order is sorted instead.
const OUT_OF_ORDER =
  'Start timestamp is not greater than or equal to start timestamp of previous cue.';

function faultText(error: WebVTTError): string {
  if (error.message.startsWith('End timestamp is not greater')) {
    return 'la réplique finit avant de commencer';
  }
  if (error.message.startsWith('No valid signature')) return 'il manque l’en-tête WEBVTT';
  if (/blank line|identifier/i.test(error.message)) return 'répliques mal séparées (ligne vide)';
  return 'minutage illisible (attendu : 00:01:02,500 --> 00:01:04,000)';
}

/**
 * The cues of an SRT or WebVTT text (told apart by WebVTT's header, whatever the file's name),
 * in order of their start. Refused, naming the line, when a cue's timing cannot be read.
 */
export function parseSubtitleText(text: string, label: string): SubtitleCue[] {
  const body = text.replace(/^\ufeff/, '');
  const isVtt = /^WEBVTT(?:[ \t]|$)/m.test(body.split(/\r\n|\r|\n/, 1)[0] ?? '');
  // Line numbers of the operator's own file: the header an SRT gets adds two lines.
  const shift = isVtt ? 0 : 2;
  const parsed = new WebVTTParser().parse(isVtt ? body : srtToWebVtt(body), 'subtitles');
  const fault = parsed.errors.find((e) => e.message !== OUT_OF_ORDER && !HARMLESS.test(e.message));
  if (fault !== undefined) {
    const sourceLines = body.split(/\r\n|\r|\n/);
    const line = Math.max(1, fault.line - shift);
    const shown = (sourceLines[line - 1] ?? '').trim().slice(0, 60);
    throw new IngestError(
      `${label} refusés : ligne ${line}, ${faultText(fault)}${shown === '' ? '' : ` (« ${shown} »)`}.`,
    );
  }
  const cues = parsed.cues
    .filter((cue) => cue.endTime > cue.startTime)
    .map((cue) => ({ start: cue.startTime, end: cue.endTime, text: cue.text.trim() }))
    .filter((cue) => cue.text !== '')
    .sort((a, b) => a.start - b.start || a.end - b.end);
  if (cues.length === 0) throw new IngestError(`${label} refusés : aucune réplique trouvée.`);
  return cues;
}

/** Clock of a cue for the operator, to the millisecond as subtitle editors show it. */
function cueClock(seconds: number): string {
  const ms = Math.round((seconds % 1) * 1000);
  return `${formatClock(Math.floor(seconds))},${String(ms).padStart(3, '0')}`;
}

/** Every cue within the film: one that ends past its last frame names itself and the film's length. */
export function checkCueTimes(
  cues: readonly SubtitleCue[],
  filmSeconds: number,
  label: string,
): SubtitleCue[] {
  const late = cues.find((cue) => cue.end > filmSeconds + END_TOLERANCE_SECONDS);
  if (late !== undefined) {
    throw new IngestError(
      `${label} refusés : la réplique « ${late.text.split('\n')[0]?.slice(0, 40) ?? ''} » ` +
        `(${cueClock(late.start)} → ${cueClock(late.end)}) finit après la fin du film ` +
        `(${formatClock(filmSeconds)}) ; ces sous-titres sont-ils ceux de ce film ?`,
    );
  }
  return cues.map((cue) => ({ ...cue, end: Math.min(cue.end, filmSeconds) }));
}

/** Reads, decodes and checks one subtitle file against the film's length. */
export async function readSubtitles(
  source: SubtitleSource,
  filmSeconds: number,
): Promise<SubtitleTrack> {
  const label = `Sous-titres ${source.language} (${path.basename(source.file)})`;
  let bytes: Uint8Array;
  try {
    bytes = await readFile(source.file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new IngestError(
      `${label} refusés : fichier illisible${code === 'ENOENT' ? ' (introuvable)' : ''}.`,
    );
  }
  const cues = parseSubtitleText(decodeSubtitleBytes(bytes, label), label);
  return { language: source.language, cues: checkCueTimes(cues, filmSeconds, label) };
}

function timestamp(seconds: number): string {
  const total = Math.round(seconds * 1000);
  const ms = total % 1000;
  const s = Math.floor(total / 1000) % 60;
  const m = Math.floor(total / 60000) % 60;
  const h = Math.floor(total / 3600000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}.${String(ms).padStart(3, '0')}`;
}

/** A file of the rendition, relative to the stream folder, and its text. */
export type SubtitleFile = { path: string; text: string };

/**
 * One language's rendition: a WebVTT segment per minute of film, each holding the cues shown
 * during it (a cue across a boundary is in both; players keep one), every segment mapped to the
 * stream's clock (`X-TIMESTAMP-MAP`: the MPEG-TS time of the film's first picture), and the
 * media playlist that lists them over the film's whole length.
 */
export function subtitleRendition(
  track: SubtitleTrack,
  filmSeconds: number,
  streamStartPts: number,
): SubtitleFile[] {
  const folder = path.posix.dirname(subtitlePlaylistPath(track.language));
  const count = Math.max(1, Math.ceil(filmSeconds / SUBTITLE_SEGMENT_SECONDS - 1e-9));
  const files: SubtitleFile[] = [];
  const segments = [];
  for (let i = 0; i < count; i++) {
    const from = i * SUBTITLE_SEGMENT_SECONDS;
    const to = Math.min(filmSeconds, from + SUBTITLE_SEGMENT_SECONDS);
    const name = `part_${String(i).padStart(3, '0')}.vtt`;
    const lines = ['WEBVTT', `X-TIMESTAMP-MAP=MPEGTS:${streamStartPts},LOCAL:00:00:00.000`, ''];
    for (const cue of track.cues) {
      if (cue.end <= from || cue.start >= to) continue;
      lines.push(`${timestamp(cue.start)} --> ${timestamp(cue.end)}`, cue.text, '');
    }
    files.push({ path: `${folder}/${name}`, text: `${lines.join('\n')}\n` });
    segments.push({ uri: name, durationSeconds: to - from, byteRange: null });
  }
  files.push({ path: subtitlePlaylistPath(track.language), text: writeMediaPlaylist(segments) });
  return files;
}
