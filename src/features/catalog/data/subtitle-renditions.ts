import { WebVTTParser } from 'webvtt-parser';

/** A subtitle rendition of a stream: its language and the address of its media playlist. */
export interface SubtitleRendition {
  readonly language: string;
  readonly name: string;
  readonly playlistUrl: string;
}

/** One line of subtitles, in seconds from the film's start. */
export interface SubtitleCue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

const MEDIA_SUBTITLES = /^#EXT-X-MEDIA:(?=.*\bTYPE=SUBTITLES\b)/;

function attribute(line: string, key: string): string | null {
  const match = new RegExp(`[:,]${key}=("[^"]*"|[^,]*)`).exec(line);
  return match?.[1] === undefined ? null : match[1].replace(/^"|"$/g, '');
}

async function textOf(fetchImpl: Fetch, url: string, signal?: AbortSignal): Promise<string> {
  const response = await fetchImpl(url, { signal });
  if (!response.ok) throw new Error(`subtitles: ${response.status} for a playlist or segment`);
  return response.text();
}

/** The subtitle renditions a master playlist names, their addresses resolved against it. */
export function subtitleRenditionsOf(master: string, masterUrl: string): SubtitleRendition[] {
  return master
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => MEDIA_SUBTITLES.test(line))
    .flatMap((line) => {
      const language = attribute(line, 'LANGUAGE');
      const uri = attribute(line, 'URI');
      if (language === null || uri === null) return [];
      return [
        {
          language,
          name: attribute(line, 'NAME') ?? language,
          playlistUrl: new URL(uri, masterUrl).toString(),
        },
      ];
    });
}

/** Reads a stream's master playlist for its subtitle renditions (none for a media playlist). */
export async function readSubtitleRenditions(
  masterUrl: string,
  options: { fetch?: Fetch; signal?: AbortSignal } = {},
): Promise<SubtitleRendition[]> {
  const master = await textOf(options.fetch ?? fetch, masterUrl, options.signal);
  return subtitleRenditionsOf(master, masterUrl);
}

const TAG = /<[^>]*>/g;
const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&nbsp;': '\u00a0',
  '&lrm;': '\u200e',
  '&rlm;': '\u200f',
};

/** The words of a cue as a viewer reads them: markup (italics, voices) taken off. */
function plainText(text: string): string {
  return text.replace(TAG, '').replace(/&(?:amp|lt|gt|nbsp|lrm|rlm);/g, (e) => ENTITIES[e] ?? e);
}

/**
 * Every cue of a rendition: its media playlist, then each WebVTT segment, parsed with a WebVTT
 * parser. Cue times are the film's own (the segments' LOCAL clock, which starts with the first
 * picture); a cue written in two segments because it crosses their boundary is kept once.
 */
export async function readSubtitleCues(
  playlistUrl: string,
  options: { fetch?: Fetch; signal?: AbortSignal } = {},
): Promise<SubtitleCue[]> {
  const fetchImpl = options.fetch ?? fetch;
  const playlist = await textOf(fetchImpl, playlistUrl, options.signal);
  const segments = playlist
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((uri) => new URL(uri, playlistUrl).toString());
  const texts = await Promise.all(segments.map((url) => textOf(fetchImpl, url, options.signal)));
  const seen = new Set<string>();
  const cues: SubtitleCue[] = [];
  const parser = new WebVTTParser();
  for (const text of texts) {
    for (const cue of parser.parse(text, 'subtitles').cues) {
      const key = `${cue.startTime}|${cue.endTime}|${cue.text}`;
      if (cue.endTime <= cue.startTime || seen.has(key)) continue;
      seen.add(key);
      cues.push({ start: cue.startTime, end: cue.endTime, text: plainText(cue.text) });
    }
  }
  return cues.sort((a, b) => a.start - b.start);
}

/** The text shown at `seconds`: every cue on screen then, one per line; null when none. */
export function cueTextAt(cues: readonly SubtitleCue[], seconds: number): string | null {
  const shown = cues.filter((cue) => cue.start <= seconds && seconds < cue.end);
  return shown.length === 0 ? null : shown.map((cue) => cue.text).join('\n');
}
