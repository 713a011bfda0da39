/*
 * Shows the state of the film found in the surrounding record context, coloured by state, and
 * draws nothing when there is no record or no state. A state outside the known choices keeps its
 * raw text and the default colour.
 */
import { Chip } from '@mui/material';
import { useRecordContext } from 'react-admin';

import { STATE_CHOICES } from './film-record';

const COLORS: Record<string, 'success' | 'info' | 'default'> = {
  published: 'success',
  scheduled: 'info',
  draft: 'default',
};

/** A film's state as a chip: published, scheduled (with its date) or not published. */
export function FilmState() {
  const film = useRecordContext<{ state?: string; publish_at?: string | null }>();
  if (!film?.state) return null;
  const label = STATE_CHOICES.find((choice) => choice.id === film.state)?.name ?? film.state;
  const when =
    film.state === 'scheduled' && film.publish_at
      ? ` le ${new Date(film.publish_at).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' })}`
      : '';
  return <Chip size="small" color={COLORS[film.state] ?? 'default'} label={`${label}${when}`} />;
}
