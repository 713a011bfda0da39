/*
 * Shows the import jobs in a table that keeps itself up to date by polling, and lets the curator
 * unblock those waiting for a decision. Each row supplies its job through react-admin's record
 * context, which the progress cell and the action buttons read. A decision goes to the data
 * provider, then the list is refreshed so the row shows its new status without waiting for the
 * next poll. The wording of statuses, stages and remaining time comes from `job-labels`.
 */
import { Box, LinearProgress, Typography } from '@mui/material';
import { useState } from 'react';
import {
  Button,
  Datagrid,
  DateField,
  FunctionField,
  List,
  SelectInput,
  TextField,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';

import type { TitleChoice } from '../../../supabase/contracts/vuna_console_resolve_title';
import type { ConsoleDataProvider } from '../backend/data-provider';
import { etaText, jobStatusText, JOB_STATUS_CHOICES, stageText, type JobView } from './job-labels';

/** How often the table reads the jobs again while the console is open. */
const LIVE_MS = 2000;

/**
 * Stage, percentage and bar appear only while the job runs; message and detail appear whenever
 * they are filled, whatever the status. The percentage is rounded down, so 99.7 reads "99 %" and
 * not "100 %" before the end. A null `eta_seconds` leaves out the "encore" part.
 */
function JobProgress() {
  const job = useRecordContext<JobView>();
  if (!job) return null;
  const status = jobStatusText(job);
  return (
    <Box sx={{ minWidth: 240 }} data-testid={`job-${job.id}`}>
      <Typography variant="body2" data-testid="job-status">
        {status}
        {job.status === 'running'
          ? ` · ${stageText(job.stage)} · ${Math.floor(job.percent)} %` +
            (job.eta_seconds !== null ? ` · encore ${etaText(job.eta_seconds)}` : '')
          : ''}
      </Typography>
      {job.status === 'running' ? (
        <LinearProgress variant="determinate" value={job.percent} aria-label="Avancement" />
      ) : null}
      {job.message ? (
        <Typography variant="body2" color="error" data-testid="job-message">
          {job.message}
        </Typography>
      ) : null}
      {job.detail ? (
        <Typography variant="caption" color="text.secondary" component="div">
          {job.detail}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Draws nothing unless the job is `damaged`. It shares a cell with `ResolveTitle`, which needs
 * another status, so a row shows the actions of one of them at most.
 */
function AcceptDamaged() {
  const job = useRecordContext<JobView>();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  // Must stay below the hooks: the status can change between two polls, and React requires the
  // same hooks on each render.
  if (!job || job.status !== 'damaged') return null;
  const accept = async () => {
    setBusy(true);
    try {
      await provider.acceptDamaged(job.id);
      notify('Fichier accepté tel quel : il repart en import.', { type: 'success' });
      // Reached only if the call succeeded; on an error the row is left as it was and the button
      // is enabled again.
      refresh();
    } catch (error) {
      notify(error instanceof Error ? error.message : String(error), { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button
      label="Accepter tel quel"
      disabled={busy}
      onClick={(event) => {
        // Stops the click at the button, so the row around it does not receive it.
        event.stopPropagation();
        void accept();
      }}
    />
  );
}

/**
 * Offers the two ways out of `title_taken`: put the file in place of the existing film, or add it
 * as a separate one.
 */
function ResolveTitle() {
  const job = useRecordContext<JobView>();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  if (!job || job.status !== 'title_taken') return null;
  // Both buttons share `busy`, so once one answer is on its way the other is disabled as well.
  const answer = async (choice: TitleChoice) => {
    setBusy(true);
    try {
      await provider.resolveTitle(job.id, choice);
      notify(
        choice === 'replace'
          ? 'Le fichier remplacera le film existant : il repart en import.'
          : 'Le fichier sera un nouveau film : il repart en import.',
        { type: 'success' },
      );
      refresh();
    } catch (error) {
      notify(error instanceof Error ? error.message : String(error), { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Button label="Remplacer le film" disabled={busy} onClick={() => void answer('replace')} />
      <Button label="Ajouter un autre film" disabled={busy} onClick={() => void answer('add')} />
    </>
  );
}

/**
 * The choice ids are the stored status codes, so the chosen one can be used directly as the
 * filter's value.
 */
const filters = [
  <SelectInput key="status" source="status" label="État" choices={JOB_STATUS_CHOICES} alwaysOn />,
];

/** The ingestion jobs, newest first, read again every two seconds. */
export function JobList() {
  // Sizes are in decimal megabytes: 15,500,000 bytes divided by 1e6 reads "15,5 Mo".
  return (
    <List
      title="Imports"
      filters={filters}
      sort={{ field: 'created_at', order: 'DESC' }}
      queryOptions={{ refetchInterval: LIVE_MS }}
      perPage={50}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="title" label="Titre" />
        <TextField source="file_name" label="Fichier" />
        <FunctionField
          source="size_bytes"
          label="Taille"
          render={(job: { size_bytes: number }) =>
            `${(job.size_bytes / 1e6).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Mo`
          }
        />
        <FunctionField label="Avancement" render={() => <JobProgress />} />
        <FunctionField
          label=""
          render={() => (
            <>
              <AcceptDamaged />
              <ResolveTitle />
            </>
          )}
        />
        <DateField source="created_at" label="Déposé le" showTime locales="fr-FR" />
      </Datagrid>
    </List>
  );
}
