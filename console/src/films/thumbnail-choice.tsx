// The film's thumbnail, chosen among its first thumbnail and the frames the ingestion stored
// beside it; a frame that is not there (a film added before the console) is not shown.
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useDataProvider, useNotify, useRecordContext } from 'react-admin';

import { thumbnailChoices } from '../../../supabase/contracts/vuna_console_set_thumbnail';
import type { ConsoleDataProvider } from '../backend/data-provider';
import { SETTINGS } from '../backend/settings';

/**
 * Encodes each segment by itself so that the slashes remain separators: "a b/c.jpg" becomes
 * "a%20b/c.jpg", whereas encoding the whole path would turn the slash into %2F.
 */
const pictureUrl = (objectPath: string) =>
  `${SETTINGS.supabaseUrl}/storage/v1/object/public/vuna-thumbnails/${objectPath
    .split('/')
    .map(encodeURIComponent)
    .join('/')}`;

export function ThumbnailChoice() {
  const film = useRecordContext<{ id: string; thumbnail_path: string | null }>();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  // Chosen here, shown at once: reading the film again would reset the form's unsaved edits.
  const [chosen, setChosen] = useState<string | null>(null);
  // Paths whose image failed to load. Each failure builds a new Set from the previous one: React
  // would not see a change made in place, and several images failing together must not overwrite
  // one another.
  const [missing, setMissing] = useState<Set<string>>(new Set());
  const [busy, setBusy] = useState(false);
  if (!film) return null;
  // Built from the record's path and not from `chosen`, so picking a frame does not change what
  // the choices are derived from.
  const choices = thumbnailChoices(film.thumbnail_path).filter((path) => !missing.has(path));
  // Also reached once every image has failed to load, and then the heading goes too.
  if (choices.length === 0) return null;
  const choose = async (objectPath: string) => {
    setBusy(true);
    try {
      await provider.setThumbnail(String(film.id), objectPath);
      // Set only after the server has accepted the choice, so a refusal leaves the frame on the
      // previous picture.
      setChosen(objectPath);
      notify('Vignette choisie.', { type: 'success' });
    } catch (error) {
      notify(error instanceof Error ? error.message : String(error), { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box sx={{ my: 2 }}>
      <Typography variant="subtitle2" gutterBottom>
        Vignette (choisissez une image du film)
      </Typography>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
        {choices.map((objectPath, index) => {
          // A choice made here wins over the record, which still carries the old path because it
          // is not read again. The current picture is also disabled, so it cannot be sent a second
          // time.
          const current = objectPath === (chosen ?? film.thumbnail_path);
          return (
            <ButtonBase
              key={objectPath}
              disabled={busy || current}
              onClick={() => void choose(objectPath)}
              aria-label={index === 0 ? 'Vignette d’origine' : `Image ${index} du film`}
              aria-pressed={current}
              data-testid={`thumbnail-${index}`}
              sx={{
                border: 3,
                borderColor: current ? 'primary.main' : 'transparent',
                borderRadius: 1,
              }}
            >
              <img
                src={pictureUrl(objectPath)}
                alt=""
                width={116}
                height={66}
                loading="lazy"
                onError={() => setMissing((before) => new Set(before).add(objectPath))}
              />
            </ButtonBase>
          );
        })}
      </Stack>
    </Box>
  );
}
