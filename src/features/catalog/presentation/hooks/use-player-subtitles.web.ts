import { useEffect, useState } from 'react';

import { subtitlesFor, useSubtitleChoice } from '@/features/catalog/data/subtitle-choice';
import {
  readSubtitleCues,
  readSubtitleRenditions,
  type SubtitleCue,
  type SubtitleRendition,
} from '@/features/catalog/data/subtitle-renditions';

import type { PlayerSubtitles, PlayerSubtitlesInput } from './use-player-subtitles';

export type { PlayerSubtitles, PlayerSubtitlesInput } from './use-player-subtitles';

/**
 * The web player shows no subtitle track of an HLS stream: the app reads the renditions the
 * master playlist names (or those kept with a downloaded film), the chosen one's WebVTT cues,
 * and draws them itself.
 */
export function usePlayerSubtitles({
  player,
  source,
  filmLanguages,
  offlineRenditions = null,
}: PlayerSubtitlesInput): PlayerSubtitles {
  const { ready, choice, choose } = useSubtitleChoice();
  const [read, setRead] = useState<{
    url: string;
    renditions: readonly SubtitleRendition[];
  } | null>(null);
  const masterUrl =
    player !== null && offlineRenditions === null && source?.hls === true ? source.url : null;
  useEffect(() => {
    if (masterUrl === null) return;
    const reading = new AbortController();
    // A stream whose subtitles cannot be read plays on without them.
    readSubtitleRenditions(masterUrl, { signal: reading.signal }).then(
      (renditions) => setRead({ url: masterUrl, renditions }),
      () => setRead({ url: masterUrl, renditions: [] }),
    );
    return () => reading.abort();
  }, [masterUrl]);
  const renditions =
    offlineRenditions ?? (read !== null && read.url === masterUrl ? read.renditions : []);

  const languages = renditions.map((r) => r.language);
  const selected = ready ? subtitlesFor(choice, languages, filmLanguages) : null;
  const [loaded, setLoaded] = useState<{ language: string; cues: SubtitleCue[] } | null>(null);
  const playlistUrl = renditions.find((r) => r.language === selected)?.playlistUrl ?? null;
  useEffect(() => {
    if (selected === null || playlistUrl === null) return;
    const reading = new AbortController();
    readSubtitleCues(playlistUrl, { signal: reading.signal }).then(
      (cues) => setLoaded({ language: selected, cues }),
      () => setLoaded(null),
    );
    return () => reading.abort();
  }, [selected, playlistUrl]);

  const cues = selected !== null && loaded?.language === selected ? loaded.cues : null;
  return { languages: player === null ? [] : languages, selected, choose, cues };
}
