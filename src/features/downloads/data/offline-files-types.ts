import type { VunaDownloadSubtitles } from './download-records';

/**
 * Where downloaded films are kept on this device: one folder per film, holding its files side by
 * side and the local playlist that names them. Nothing else reads or writes there.
 */
export interface OfflineFiles {
  /** The bytes of the file held so far, from its start; 0 when there is none. */
  storedBytes(folder: string, name: string): Promise<number>;
  /** Adds bytes at the end of what is held of the file. */
  append(folder: string, name: string, bytes: Uint8Array): Promise<void>;
  /** Deletes what is held of one file (damaged, or of the wrong size). */
  discard(folder: string, name: string): Promise<void>;
  /** Every byte of the file is in: it becomes playable. */
  seal(folder: string, name: string): Promise<void>;
  /**
   * Keeps the film's playlist: its text, or (where `storeWhole` is used) the answer of its own
   * address as it comes; and so the playlists of its subtitles, named with the picture's in a
   * local master playlist where the player reads subtitle renditions itself.
   */
  writePlaylist(
    folder: string,
    text: string,
    playlistUrl: string,
    subtitles?: readonly VunaDownloadSubtitles[],
  ): Promise<void>;
  /**
   * Where a device can keep only whole answers as they came (the browser's player accepts
   * nothing else), fetches the whole file at once and keeps it; gives the bytes kept. Without it
   * files are fetched in parts and appended. `onBytes` hears how many bytes have come so far, as
   * they arrive, so a long file shows its progress before it is whole.
   */
  storeWhole?(
    folder: string,
    name: string,
    url: string,
    onBytes?: (received: number) => void,
  ): Promise<number>;
  /** The address the video player opens for a film whose playlist was kept. */
  playlistUrl(folder: string, playlistUrl: string): string;
  /** Deletes a film's folder and everything in it; nothing when there is none. */
  removeFolder(folder: string): Promise<void>;
  /** The folders present, to find films no viewer holds any more. */
  listFolders(): Promise<string[]>;
  /** The bytes the device can still take, or null when it cannot say. */
  freeBytes(): Promise<number | null>;
  /**
   * Who is signed in now (null: nobody), where something else than the app plays the stored
   * films (the web build's service worker): it serves a film only to the viewer who downloaded it,
   * and at a sign-in removes what other viewers left on the device.
   */
  holder?(viewer: string | null): Promise<void>;
}

/** The storage refused to take more bytes. */
export class StorageFullError extends Error {
  constructor() {
    super('the device storage is full');
    this.name = 'StorageFullError';
  }
}

/** A file's address answered something else than the file (a lapsed signature, a missing file). */
export class FileAnswerError extends Error {
  constructor(readonly status: number) {
    super(`a file answered ${status}`);
    this.name = 'FileAnswerError';
  }
}
