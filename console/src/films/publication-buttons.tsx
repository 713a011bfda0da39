// Publish now, take off the catalogue, or publish at a date: for the films ticked in the table,
// or for the one film of the form.
import { Button as MuiButton, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import {
  Button,
  useDataProvider,
  useListContext,
  useNotify,
  useRecordContext,
  useRefresh,
  useUnselectAll,
} from 'react-admin';

import type { PublicationAction } from '../../../supabase/contracts/vuna_console_set_publication';
import { FILMS, type ConsoleDataProvider } from '../backend/data-provider';

/**
 * The number is the one setPublication answers with, not the number of films ticked, so the
 * message follows what the server reports.
 */
const DONE: Record<PublicationAction, (n: number) => string> = {
  publish: (n) => (n === 1 ? 'Film publié.' : `${n} films publiés.`),
  unpublish: (n) => (n === 1 ? 'Film retiré du catalogue.' : `${n} films retirés du catalogue.`),
  schedule: (n) => (n === 1 ? 'Publication programmée.' : `${n} publications programmées.`),
};

/**
 * `reread`: read the list again afterwards. The form does not: reading the film again would reset
 * its unsaved edits, so it says the new state itself.
 */
function usePublication(reread: boolean) {
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  // Resolves to true or false and does not reject when the request fails: the error becomes a
  // notification. Callers can therefore start it with `void` and need only test the result before
  // clearing a selection or showing a new state.
  const run = async (ids: string[], action: PublicationAction, at: string | null = null) => {
    setBusy(true);
    try {
      const count = await provider.setPublication(ids, action, at);
      notify(DONE[action](count), { type: 'success' });
      if (reread) refresh();
      return true;
    } catch (error) {
      notify(error instanceof Error ? error.message : String(error), { type: 'error' });
      return false;
    } finally {
      // Runs on success and on failure alike, otherwise a refused request would leave the buttons
      // disabled.
      setBusy(false);
    }
  };
  return { busy, run };
}

/**
 * The date received is the ISO instant that was sent; it is written back in the browser's own time
 * zone, so it reads as the user typed it.
 */
const NOW: Record<PublicationAction, (at: string | null) => string> = {
  publish: () => 'Maintenant : publié.',
  unpublish: () => 'Maintenant : non publié.',
  schedule: (at) =>
    `Maintenant : programmé le ${at ? new Date(at).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' }) : ''}.`,
};

/** The table's bulk actions. */
export function BulkPublication() {
  const { selectedIds } = useListContext();
  const unselect = useUnselectAll(FILMS);
  const { busy, run } = usePublication(true);
  // react-admin identifiers may be numbers or strings, while the provider call takes strings.
  const ids = selectedIds.map(String);
  const act = async (action: PublicationAction) => {
    // The ticks are cleared only after a success, so a failed action can be tried again on the
    // same films.
    if (await run(ids, action)) unselect();
  };
  return (
    <>
      <Button label="Publier" disabled={busy} onClick={() => void act('publish')} />
      <Button label="Retirer du catalogue" disabled={busy} onClick={() => void act('unpublish')} />
    </>
  );
}

/** The form's publication panel. */
export function FilmPublication() {
  const film = useRecordContext<{ id: string; state?: string }>();
  const { busy, run } = usePublication(false);
  // Holds the raw field value, a local time without a zone. On sending, it is read in the
  // browser's zone and turned into UTC: "2027-03-01T20:00" typed at UTC+1 leaves as
  // "2027-03-01T19:00:00.000Z". An empty value keeps the scheduling button disabled, since
  // toISOString throws on an invalid date.
  const [at, setAt] = useState('');
  const [now, setNow] = useState<string | null>(null);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!film) return null;
  const ids = [String(film.id)];
  const act = async (action: PublicationAction, when: string | null = null) => {
    // After a failure the earlier sentence stays, since the film's state has not been changed from
    // here.
    if (await run(ids, action, when)) setNow(NOW[action](when));
  };
  return (
    <Stack direction="row" spacing={2} sx={{ my: 2, alignItems: 'center' }}>
      <MuiButton variant="contained" disabled={busy} onClick={() => void act('publish')}>
        Publier maintenant
      </MuiButton>
      <MuiButton variant="outlined" disabled={busy} onClick={() => void act('unpublish')}>
        Retirer du catalogue
      </MuiButton>
      <TextField
        type="datetime-local"
        size="small"
        label="Publier le"
        value={at}
        onChange={(event) => setAt(event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <MuiButton
        variant="outlined"
        disabled={busy || at === ''}
        onClick={() => void act('schedule', new Date(at).toISOString())}
      >
        Programmer
      </MuiButton>
      {now ? <Typography variant="body2">{now}</Typography> : null}
    </Stack>
  );
}
