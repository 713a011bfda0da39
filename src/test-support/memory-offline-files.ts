import {
  LOCAL_MASTER_PLAYLIST,
  LOCAL_PLAYLIST,
  localMasterPlaylist,
  subtitlePlaylistName,
} from '@/features/downloads/data/local-master-playlist';
import { StorageFullError, type OfflineFiles } from '@/features/downloads/data/offline-files-types';

/** The device's film folders in memory, with the faults a phone can have. */
export interface MemoryOfflineFiles extends OfflineFiles {
  readonly folders: Map<string, Map<string, Uint8Array>>;
  /** Bytes the "device" can still take; null: it cannot say. */
  free: number | null;
  /** Replaces what is stored of a file (a damaged or cut copy). */
  damage(folder: string, name: string, bytes: Uint8Array): void;
}

export function memoryOfflineFiles(): MemoryOfflineFiles {
  const folders = new Map<string, Map<string, Uint8Array>>();
  const folderOf = (folder: string) => {
    let files = folders.get(folder);
    if (!files) {
      files = new Map();
      folders.set(folder, files);
    }
    return files;
  };
  const files: MemoryOfflineFiles = {
    folders,
    free: null,
    damage: (folder, name, bytes) => {
      folderOf(folder).set(name, bytes);
    },
    storedBytes: async (folder, name) => folders.get(folder)?.get(name)?.length ?? 0,
    append: async (folder, name, bytes) => {
      if (files.free !== null) {
        if (bytes.length > files.free) throw new StorageFullError();
        files.free -= bytes.length;
      }
      const held = folderOf(folder).get(name) ?? new Uint8Array();
      const joined = new Uint8Array(held.length + bytes.length);
      joined.set(held);
      joined.set(bytes, held.length);
      folderOf(folder).set(name, joined);
    },
    discard: async (folder, name) => {
      folders.get(folder)?.delete(name);
    },
    seal: async () => undefined,
    // As the phone keeps them: the picture's playlist, and with subtitles their playlists and a
    // local master playlist that names them all.
    writePlaylist: async (folder, text, _url, subtitles = []) => {
      const put = (name: string, content: string) =>
        folderOf(folder).set(name, new TextEncoder().encode(content));
      put(LOCAL_PLAYLIST, text);
      for (const sub of subtitles) put(subtitlePlaylistName(sub.language), sub.playlist);
      if (subtitles.length > 0) put(LOCAL_MASTER_PLAYLIST, localMasterPlaylist(subtitles));
      else folderOf(folder).delete(LOCAL_MASTER_PLAYLIST);
    },
    playlistUrl: (folder) =>
      `file:///downloads/${folder}/${folders.get(folder)?.has(LOCAL_MASTER_PLAYLIST) ? LOCAL_MASTER_PLAYLIST : LOCAL_PLAYLIST}`,
    removeFolder: async (folder) => {
      folders.delete(folder);
    },
    listFolders: async () => [...folders.keys()],
    freeBytes: async () => files.free,
  };
  return files;
}
