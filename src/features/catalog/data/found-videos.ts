import { provider } from '@/core/providers/app-container';

import type { VunaVideo } from './vuna-records';

// The search reaches films beyond the catalogue's 100 newest: the player finds their records
// here, among the answers already received, rather than asking the backend for one video. A few
// pages' worth is enough: the viewer opens a film from the results on screen.
const KEPT = 200;

/** The films of the search answers received lately, newest answer last. */
export class FoundVideos {
  private readonly byId = new Map<string, VunaVideo>();

  remember(videos: readonly VunaVideo[]): void {
    for (const video of videos) {
      // Taken out and put back: the map keeps its entries in the order they were last received.
      this.byId.delete(video.id);
      this.byId.set(video.id, video);
    }
    for (const id of this.byId.keys()) {
      if (this.byId.size <= KEPT) break;
      this.byId.delete(id);
    }
  }

  find(id: string): VunaVideo | null {
    return this.byId.get(id) ?? null;
  }
}

export const vunaFoundVideosProvider = provider('vunaFoundVideos', () => new FoundVideos());
