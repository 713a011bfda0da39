import { Directory, File, Paths } from 'expo-file-system';

import {
  LOCAL_MASTER_PLAYLIST as MASTER,
  LOCAL_PLAYLIST as PLAYLIST,
  localMasterPlaylist,
  subtitlePlaylistName,
} from './local-master-playlist';
import { FileAnswerError, StorageFullError, type OfflineFiles } from './offline-files-types';

/**
 * The playlist the phone keeps. An encrypted film's grant names its keys without holding them:
 * they come, written into the playlist, from the licence's own address once the files are stored,
 * and only while the licence is live (a refusal fails the download like a file that would not
 * come).
 */
async function keyedPlaylist(text: string, playlistUrl: string): Promise<string> {
  if (!/^#EXT-X-KEY:METHOD=AES-128/m.test(text)) return text;
  const url = new URL(playlistUrl);
  url.searchParams.set('names', 'local');
  const answer = await fetch(url.toString());
  if (answer.status !== 200) throw new FileAnswerError(answer.status);
  return answer.text();
}

/**
 * On the phone: the app's private documents folder ("downloads/<film>/"), which no other app
 * reads and which is removed with the app. expo-video plays the folder's playlist as a local
 * HLS stream; its segments are the files beside it.
 */
export function createOfflineFiles(): OfflineFiles {
  // Made on first use: nothing touches the file system before a download is asked for.
  const rootDir = () => new Directory(Paths.document, 'downloads');
  const folderOf = (folder: string) => new Directory(rootDir(), folder);
  const fileOf = (folder: string, name: string) => new File(folderOf(folder), name);
  return {
    storedBytes: async (folder, name) => {
      const file = fileOf(folder, name);
      return file.exists ? file.size : 0;
    },
    append: async (folder, name, bytes) => {
      const dir = folderOf(folder);
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      const file = fileOf(folder, name);
      try {
        if (!file.exists) file.create();
        file.write(bytes, { append: true });
      } catch (failure) {
        if (bytes.length > Paths.availableDiskSpace) throw new StorageFullError();
        throw failure;
      }
    },
    discard: async (folder, name) => {
      const file = fileOf(folder, name);
      if (file.exists) file.delete();
    },
    seal: async () => undefined,
    writePlaylist: async (folder, text, playlistUrl, subtitles = []) => {
      const write = (name: string, content: string) => {
        const file = fileOf(folder, name);
        if (!file.exists) file.create({ intermediates: true });
        file.write(content);
      };
      for (const sub of subtitles) write(subtitlePlaylistName(sub.language), sub.playlist);
      write(PLAYLIST, await keyedPlaylist(text, playlistUrl));
      const master = fileOf(folder, MASTER);
      if (subtitles.length > 0) write(MASTER, localMasterPlaylist(subtitles));
      else if (master.exists) master.delete();
    },
    playlistUrl: (folder) => {
      const master = fileOf(folder, MASTER);
      return (master.exists ? master : fileOf(folder, PLAYLIST)).uri;
    },
    removeFolder: async (folder) => {
      const dir = folderOf(folder);
      if (dir.exists) dir.delete();
    },
    listFolders: async () => {
      const root = rootDir();
      return root.exists
        ? root.list().flatMap((entry) => (entry instanceof Directory ? [entry.name] : []))
        : [];
    },
    freeBytes: async () => Paths.availableDiskSpace,
  };
}
