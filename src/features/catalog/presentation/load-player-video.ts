import type { AppContainer } from '@/core/providers/app-container';
import {
  VunaCatalogException,
  vunaCatalogRepositoryProvider,
  type VunaVideo,
} from '@/features/catalog/data/vuna-catalog';
import { vunaFoundVideosProvider } from '@/features/catalog/data/found-videos';
import { vunaDownloadsProvider } from '@/features/downloads/data/vuna-downloads-provider';

export const NOT_FOUND = 'Vidéo introuvable.';

/**
 * The video the player shows: from the catalogue, or from the search answers already received
 * (the search reaches films older than the catalogue's 100 newest), or, for a film kept on the
 * device, from its stored record — at once when opened from the downloads (`offline`), and when
 * the catalogue cannot be read (no network). Never a request for the one video.
 */
export async function loadPlayerVideo(
  container: AppContainer,
  id: string,
  offline: boolean,
): Promise<VunaVideo> {
  const downloads = container.read(vunaDownloadsProvider);
  const stored = async () => {
    await downloads.ensureLoaded();
    return downloads.find(id)?.video ?? null;
  };
  if (offline) {
    const video = await stored();
    if (video) return video;
  }
  let videos: VunaVideo[];
  try {
    videos = await container.read(vunaCatalogRepositoryProvider).fetchVideos();
  } catch (failure) {
    const video = await stored().catch(() => null);
    if (video) return video;
    throw failure;
  }
  const found =
    videos.find((candidate) => candidate.id === id) ??
    container.read(vunaFoundVideosProvider).find(id) ??
    (await stored().catch(() => null));
  if (!found) throw new VunaCatalogException(NOT_FOUND);
  return found;
}
