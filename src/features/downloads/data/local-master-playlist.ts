import type { VunaDownloadSubtitles } from './download-records';

/** The picture's playlist in a downloaded film's folder. */
export const LOCAL_PLAYLIST = 'index.m3u8';
/** The playlist a film kept with subtitles is played from. */
export const LOCAL_MASTER_PLAYLIST = 'master.m3u8';

/**
 * The local master playlist of a film kept with subtitles: its picture's playlist and one
 * subtitle rendition per language, so the player lists them as it does a streamed film's.
 */
export function localMasterPlaylist(subtitles: readonly VunaDownloadSubtitles[]): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
  for (const sub of subtitles) {
    const name = sub.name.replace(/"/g, '');
    lines.push(
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="${name}",LANGUAGE="${sub.language}",` +
        `DEFAULT=NO,AUTOSELECT=YES,URI="${subtitlePlaylistName(sub.language)}"`,
    );
  }
  lines.push('#EXT-X-STREAM-INF:BANDWIDTH=1,SUBTITLES="subs"', LOCAL_PLAYLIST);
  return `${lines.join('\n')}\n`;
}

export function subtitlePlaylistName(language: string): string {
  return `s-${language}.m3u8`;
}
