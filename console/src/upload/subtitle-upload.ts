// Subtitle files go to Storage once the source is there, each by a plain upload (they are small)
// into the source's own folder of the uploads bucket. Each is sent once: a second try after a
// failure sends only those not stored yet.
import type { JobSubtitle } from '../../../supabase/contracts/vuna_console_attach_subtitles';
import { backendClient } from '../backend/client';
import { SOURCES_BUCKET } from './source-upload';
import { subtitleObjectPath, type SubtitleChoice } from './subtitle-files';

export type SubtitleFile = SubtitleChoice & { file: File };

const CONTENT_TYPES: Record<string, string> = {
  '.srt': 'application/x-subrip',
  '.vtt': 'text/vtt',
};

function failureText(name: string, error: Error): string {
  const status = (error as { status?: unknown }).status;
  if (status === 401 || status === 403)
    return "Envoi refusé : ce compte n'a pas le droit de déposer.";
  return `Sous-titres « ${name} » non envoyés (réseau coupé ?) : réessayez.`;
}

/**
 * Sends the files not yet in `stored` (row id → object path, filled as each arrives) and answers
 * the job's subtitles, in the order of the rows. A failure throws the French text to show.
 */
export async function sendSubtitles(
  sourcePath: string,
  choices: readonly SubtitleFile[],
  stored: Map<string, string>,
): Promise<JobSubtitle[]> {
  const bucket = backendClient().storage.from(SOURCES_BUCKET);
  const subtitles: JobSubtitle[] = [];
  for (const choice of choices) {
    if (choice.tag === '') throw new Error(`Choisissez la langue de « ${choice.file.name} ».`);
    let objectPath = stored.get(choice.id);
    if (objectPath === undefined) {
      objectPath = subtitleObjectPath(sourcePath, choice);
      const ending = objectPath.slice(objectPath.lastIndexOf('.'));
      const { error } = await bucket.upload(objectPath, choice.file, {
        contentType: CONTENT_TYPES[ending] ?? 'text/plain',
        upsert: false,
      });
      if (error) throw new Error(failureText(choice.file.name, error));
      stored.set(choice.id, objectPath);
    }
    subtitles.push({ tag: choice.tag, path: objectPath });
  }
  return subtitles;
}
