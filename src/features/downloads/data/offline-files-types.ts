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
  /** Writes the film's playlist and gives the address the video player opens. */
  writePlaylist(folder: string, text: string): Promise<string>;
  /** The address of a film's playlist written before. */
  playlistUrl(folder: string): string;
  /** Deletes a film's folder and everything in it; nothing when there is none. */
  removeFolder(folder: string): Promise<void>;
  /** The folders present, to find films no viewer holds any more. */
  listFolders(): Promise<string[]>;
  /** The bytes the device can still take, or null when it cannot say. */
  freeBytes(): Promise<number | null>;
}

/** The storage refused to take more bytes. */
export class StorageFullError extends Error {
  constructor() {
    super('the device storage is full');
    this.name = 'StorageFullError';
  }
}
