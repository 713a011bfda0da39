import type { SubtitleTrack, VideoPlayer } from 'expo-video';
import { useEffect, useMemo, useState } from 'react';

import {
  subtitlesFor,
  useSubtitleChoice,
  type VunaSubtitleChoice,
} from '@/features/catalog/data/subtitle-choice';
import type { SubtitleCue, SubtitleRendition } from '@/features/catalog/data/subtitle-renditions';
import type { VunaStreamSource } from '@/features/catalog/data/vuna-catalog';

const NO_TRACKS: readonly SubtitleTrack[] = [];

/** The film's subtitles on the player: what it has, what is shown, and the viewer's choice. */
export interface PlayerSubtitles {
  /** The languages the stream carries subtitles in. */
  readonly languages: readonly string[];
  /** The language shown, or null for none. */
  readonly selected: string | null;
  readonly choose: (choice: VunaSubtitleChoice) => void;
  /** Cues the app draws itself (the web build); null where the player draws them. */
  readonly cues: readonly SubtitleCue[] | null;
}

export type PlayerSubtitlesInput = {
  readonly player: VideoPlayer | null;
  readonly source: VunaStreamSource | null;
  /** The languages spoken in the film: French subtitles are on by default when French is not. */
  readonly filmLanguages: readonly string[];
  /** A downloaded film's renditions kept with it (the web build reads them from the device). */
  readonly offlineRenditions?: readonly SubtitleRendition[] | null;
};

/**
 * On Android and iOS the player reads the stream's subtitle renditions itself: the app lists its
 * tracks and selects one (or none).
 */
export function usePlayerSubtitles({
  player,
  filmLanguages,
}: PlayerSubtitlesInput): PlayerSubtitles {
  const { ready, choice, choose } = useSubtitleChoice();
  // The tracks come with the stream; a change (a late playlist) is announced.
  const [announced, setAnnounced] = useState<{
    player: VideoPlayer;
    tracks: readonly SubtitleTrack[];
  } | null>(null);
  useEffect(() => {
    if (player === null) return;
    const listening = player.addListener('availableSubtitleTracksChange', (event) =>
      setAnnounced({ player, tracks: event.availableSubtitleTracks }),
    );
    return () => listening.remove();
  }, [player]);
  const tracks = useMemo(
    () =>
      player === null
        ? NO_TRACKS
        : announced?.player === player
          ? announced.tracks
          : (player.availableSubtitleTracks ?? NO_TRACKS),
    [player, announced],
  );

  const languages = [
    ...new Set(tracks.flatMap((track) => (track.language ? [track.language] : []))),
  ];
  const selected = ready ? subtitlesFor(choice, languages, filmLanguages) : null;
  useEffect(() => {
    if (player === null || !ready) return;
    const track = selected === null ? null : (tracks.find((t) => t.language === selected) ?? null);
    showTrack(player, track);
  }, [player, ready, selected, tracks]);

  return { languages: player === null ? [] : languages, selected, choose, cues: null };
}

/** The player shows this track's subtitles, or none. */
function showTrack(player: VideoPlayer, track: SubtitleTrack | null): void {
  if (player.subtitleTrack?.id !== track?.id) player.subtitleTrack = track;
}
