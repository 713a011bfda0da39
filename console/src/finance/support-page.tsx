// Support of one viewer: find them by e-mail or order number, read their file, and the three
// acts (free a screen, revoke a download, give access without payment), each with its reason.
import {
  Box,
  Button,
  Card,
  CardContent,
  MenuItem,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { Title, useDataProvider, useGetList, useNotify } from 'react-admin';

import type { ConsoleDataProvider } from '../backend/data-provider';
import { FILMS } from '../backend/data-provider';
import type { FoundViewer, ViewerFile } from './finance-actions';
import { formatFcfa } from './money';
import { ReasonDialog, type ReasonRequest } from './reason-dialog';

/**
 * Null and the empty string both give a dash. Other values are written in French short form, in
 * the time zone of the operator's browser.
 */
const when = (iso: string | null) =>
  iso ? new Date(iso).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' }) : '—';

/**
 * This table and the three below turn stored codes into French. Each lookup falls back to the code
 * itself, so a value added to the data but not here still shows, untranslated.
 */
const ORDER_STATUS: Record<string, string> = {
  pending: 'En attente de paiement',
  paid: 'Payée',
  cancelled: 'Remplacée',
  reversed: 'Paiement annulé',
};
const OUTCOME: Record<string, string> = {
  granted: 'Accès donné',
  recorded: 'Enregistré',
  refund_due: 'À rembourser',
  withdrawn: 'Accès retiré',
};
/**
 * Lower case because these words follow an outcome in the same cell: a payment with `refund_due`
 * and `requested` reads "À rembourser · remboursement envoyé".
 */
const REFUND: Record<string, string> = {
  requested: 'remboursement envoyé',
  refunded: 'remboursé',
  failed: 'remboursement refusé',
};
const QUALITY: Record<string, string> = { low: 'Économie', standard: 'Standard', high: 'Haute' };

/**
 * A titled table, or the `empty` sentence when there are no rows. Cells are matched to headings by
 * position alone, so each row must list its cells in the order of `head`. Headings also serve as
 * React keys and must differ within one table; an action column uses the empty heading once.
 */
function Section({
  title,
  empty,
  head,
  rows,
}: {
  title: string;
  empty: string;
  head: string[];
  rows: ReactNode[][];
}) {
  return (
    <Box sx={{ mt: 3 }} component="section" aria-label={title}>
      <Typography variant="h6">{title}</Typography>
      {rows.length === 0 ? (
        <Typography color="text.secondary">{empty}</Typography>
      ) : (
        <Table size="small">
          <TableHead>
            <TableRow>
              {head.map((h) => (
                <TableCell key={h}>{h}</TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((cells, i) => (
              <TableRow key={i}>
                {cells.map((cell, j) => (
                  <TableCell key={j}>{cell}</TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Box>
  );
}

/**
 * Collects what to give and hands it to `onGrant`; it calls no act itself. The parent turns the
 * choice into a request for a reason, so pressing a button here grants nothing yet.
 */
function GrantAccess({ onGrant }: { onGrant: (choice: GrantChoice) => void }) {
  // Asks for one page of up to 1000 films sorted by title, with just the two columns the menu
  // needs. Until the answer arrives the menu is empty, and the button stays disabled because no
  // film is chosen.
  const films = useGetList<{ id: string; title: string }>(FILMS, {
    pagination: { page: 1, perPage: 1000 },
    sort: { field: 'title', order: 'ASC' },
    meta: { columns: ['id', 'title'] },
  });
  // Only the plans' public columns are readable by a signed-in account.
  const plans = useGetList<{ id: string; name: string }>('vuna_plans', {
    pagination: { page: 1, perPage: 100 },
    sort: { field: 'name', order: 'ASC' },
    meta: { columns: ['id', 'name'] },
  });
  // The empty string stands for "nothing chosen", here and for the plan. Each button is disabled
  // on that value, so `onGrant` is not called with an empty id.
  const [film, setFilm] = useState('');
  const [plan, setPlan] = useState('');
  // Kept as the field's text and converted only when used, so the operator can clear it while
  // typing. An empty field converts to 0 and disables the plan button. The test is written
  // `!(Number(days) >= 1)` because text that is no number gives NaN, which fails the comparison
  // and so disables the button too; `Number(days) < 1` would let NaN through.
  const [days, setDays] = useState('7');
  return (
    <Stack direction="row" sx={{ mt: 2, alignItems: 'center', flexWrap: 'wrap', gap: 2 }}>
      <TextField
        select
        size="small"
        label="Film"
        value={film}
        onChange={(e) => setFilm(e.target.value)}
        sx={{ minWidth: 240 }}
      >
        {(films.data ?? []).map((f) => (
          <MenuItem key={f.id} value={f.id}>
            {f.title}
          </MenuItem>
        ))}
      </TextField>
      <Button
        variant="outlined"
        disabled={film === ''}
        onClick={() =>
          onGrant({
            kind: 'video',
            id: film,
            label: films.data?.find((f) => f.id === film)?.title ?? '',
          })
        }
      >
        Donner ce film
      </Button>
      <TextField
        select
        size="small"
        label="Formule"
        value={plan}
        onChange={(e) => setPlan(e.target.value)}
        sx={{ minWidth: 200 }}
      >
        {(plans.data ?? []).map((p) => (
          <MenuItem key={p.id} value={p.id}>
            {p.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        size="small"
        type="number"
        label="Jours"
        value={days}
        onChange={(e) => setDays(e.target.value)}
        sx={{ width: 100 }}
        slotProps={{ htmlInput: { min: 1, max: 366 } }}
      />
      <Button
        variant="outlined"
        disabled={plan === '' || !(Number(days) >= 1)}
        onClick={() =>
          onGrant({
            kind: 'plan',
            id: plan,
            days: Number(days),
            label: plans.data?.find((p) => p.id === plan)?.name ?? '',
          })
        }
      >
        Donner ces jours
      </Button>
    </Stack>
  );
}

/**
 * `kind` decides what is sent to `grantAccess`: a video fills `p_video_id` and leaves plan and
 * days null, while a plan fills `p_plan_id` and `p_days` and leaves the video null. `label` is
 * used only in the sentence shown in the dialog.
 */
type GrantChoice =
  | { kind: 'video'; id: string; label: string }
  | { kind: 'plan'; id: string; days: number; label: string };

/**
 * Shows one viewer's file and runs the support acts on it. Every act button goes through `act`,
 * which fills `request`; that opens the single `ReasonDialog` at the bottom of the card, and
 * closing it sets `request` back to null.
 */
function ViewerFileView({ viewerId }: { viewerId: string }) {
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [request, setRequest] = useState<ReasonRequest | null>(null);
  // The viewer's id is part of the key, so each viewer's file is cached apart and one cannot
  // appear under another's name.
  const reading = useQuery<ViewerFile>({
    queryKey: ['vuna_console_viewer', viewerId],
    queryFn: () => provider.viewerFile(viewerId),
  });
  const file = reading.data;

  // Prepares an act without doing it: `title` and `text` are what the dialog shows, `done` is the
  // notice after success, and `run` is the provider call waiting for its reason. Screens,
  // downloads and grants share it, so they report success and failure the same way.
  const act = (title: string, text: string, done: string, run: (reason: string) => Promise<void>) =>
    setRequest({
      title,
      text,
      // The boolean is the dialog's signal to close or stay open. Errors are caught here and
      // turned into false, so the dialog never sees a rejection from a failed act.
      run: async (reason) => {
        try {
          await run(reason);
          notify(done, { type: 'success' });
          // The file is read again before the dialog closes, so a freed screen or a new access
          // shows by then. By default `refetch` does not reject when the reading fails, so an act
          // already done is not reported as failed for that reason.
          await reading.refetch();
          return true;
        } catch (error) {
          // The provider's own message is shown, for instance when the database refuses the act.
          // The typed reason stays in the dialog for another try.
          notify(error instanceof Error ? error.message : String(error), { type: 'error' });
          return false;
        }
      },
    });

  // Tested before `file` because the query can hold an error and earlier data together after a
  // failed second reading; the message then takes the place of the card.
  if (reading.error) {
    return (
      <Typography color="error" sx={{ mt: 3 }}>
        {reading.error.message}
      </Typography>
    );
  }
  // No data and no error means the first reading is still under way, so nothing is drawn.
  if (!file) return null;
  // Takes the first subscription marked current for the summary line. With none marked the card
  // says "Aucun abonnement en cours", though past or future ones still appear in the last table.
  const current = file.subscriptions.find((s) => s.current);
  return (
    <Card sx={{ mt: 3 }} data-testid="viewer-file">
      <CardContent>
        <Typography variant="h5">{file.viewer.email}</Typography>
        <Typography color="text.secondary">
          Compte créé le {when(file.viewer.created_at)} · dernière connexion{' '}
          {when(file.viewer.last_sign_in_at)}
        </Typography>
        <Typography sx={{ mt: 1 }}>
          {current
            ? `Abonnement : ${current.plan} jusqu'au ${when(current.ends_at)}${current.paid ? '' : ' (offert)'}`
            : 'Aucun abonnement en cours'}
        </Typography>

        <Section
          title="Écrans en cours"
          empty="Aucun écran en cours."
          head={['Appareil', 'Film', 'Qualité', 'Depuis', '']}
          rows={file.screens.map((s) => [
            s.device_id,
            s.title,
            QUALITY[s.quality] ?? s.quality,
            when(s.granted_at),
            <Button
              key="end"
              size="small"
              variant="outlined"
              data-testid={`end-lease-${s.device_id}`}
              onClick={() =>
                act(
                  "Libérer l'écran",
                  `La lecture de « ${s.title} » sur ${s.device_id} s'arrête, et l'écran est libre.`,
                  'Écran libéré.',
                  (reason) => provider.endLease(s.id, reason),
                )
              }
            >
              Libérer l&apos;écran
            </Button>,
          ])}
        />
        <Section
          title="Téléchargements"
          empty="Aucun film téléchargé."
          head={['Film', 'Qualité', 'Licence jusqu’au', '']}
          rows={file.downloads.map((d) => [
            d.title,
            QUALITY[d.quality] ?? d.quality,
            when(d.licence_expires_at),
            <Button
              key="revoke"
              size="small"
              variant="outlined"
              onClick={() =>
                act(
                  'Révoquer le téléchargement',
                  `« ${d.title} » ne pourra plus être regardé hors ligne.`,
                  'Téléchargement révoqué.',
                  (reason) => provider.revokeDownload(d.id, reason),
                )
              }
            >
              Révoquer
            </Button>,
          ])}
        />
        <Section
          title="Commandes"
          empty="Aucune commande."
          head={['Numéro', 'Objet', 'Montant', 'État', 'Créée le', 'Payée le']}
          rows={file.orders.map((o) => [
            o.order_number,
            o.title ?? '—',
            formatFcfa(o.amount),
            ORDER_STATUS[o.status] ?? o.status,
            when(o.created_at),
            when(o.paid_at),
          ])}
        />
        <Section
          title="Paiements"
          empty="Aucun paiement."
          head={['Reçu le', 'Commande', 'Transaction', 'Montant', 'Effet']}
          rows={file.payments.map((p) => [
            when(p.received_at),
            p.order_number,
            p.transaction_id,
            p.amount === null ? '—' : formatFcfa(p.amount),
            `${OUTCOME[p.outcome] ?? p.outcome}${p.refund_status ? ` · ${REFUND[p.refund_status] ?? p.refund_status}` : ''}`,
          ])}
        />
        <Section
          title="Films et abonnements"
          empty="Aucun film acheté ni abonnement."
          head={['Quoi', 'Depuis', "Jusqu'au", 'Payé']}
          rows={[
            ...file.purchases.map((p) => [
              p.title,
              when(p.created_at),
              '—',
              p.paid ? 'oui' : 'offert',
            ]),
            ...file.subscriptions.map((s) => [
              s.plan,
              when(s.starts_at),
              when(s.ends_at),
              s.paid ? 'oui' : 'offert',
            ]),
          ]}
        />
        <Box sx={{ mt: 3 }}>
          <Typography variant="h6">Donner l&apos;accès sans paiement</Typography>
          <GrantAccess
            onGrant={(choice) =>
              act(
                "Donner l'accès",
                choice.kind === 'video'
                  ? `${file.viewer.email} pourra regarder « ${choice.label} » sans payer.`
                  : `${file.viewer.email} reçoit ${choice.days} jours de « ${choice.label} » sans payer.`,
                'Accès donné.',
                (reason) =>
                  provider.grantAccess({
                    p_viewer_id: file.viewer.id,
                    p_reason: reason,
                    p_video_id: choice.kind === 'video' ? choice.id : null,
                    p_plan_id: choice.kind === 'plan' ? choice.id : null,
                    p_days: choice.kind === 'plan' ? choice.days : null,
                  }),
              )
            }
          />
        </Box>
      </CardContent>
      <ReasonDialog request={request} onClose={() => setRequest(null)} />
    </Card>
  );
}

/**
 * Goes from a search to one viewer's file. `search` fills `found`, the matches decide what is
 * listed, and `viewerId` decides which file is open. The file view is keyed by that id, so
 * choosing another viewer mounts a fresh one and drops any act still waiting for its reason.
 */
export function SupportPage() {
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [query, setQuery] = useState('');
  // Null means no search has succeeded yet, and an empty array means one found nobody. Only the
  // second shows "Aucun spectateur trouvé.", so the page does not open with that sentence.
  const [found, setFound] = useState<FoundViewer[] | null>(null);
  const [viewerId, setViewerId] = useState<string | null>(null);
  const search = async () => {
    try {
      const viewers = await provider.findViewers(query);
      setFound(viewers);
      // A single match opens at once, without a list to pick from. With none or several, the
      // selection is cleared, so the file from the previous search does not stay beside the new
      // results.
      setViewerId(viewers.length === 1 ? (viewers[0]?.viewer_id ?? null) : null);
    } catch (error) {
      // A failed search changes neither `found` nor `viewerId`: the earlier results stay on screen
      // under the error notice.
      notify(error instanceof Error ? error.message : String(error), { type: 'error' });
    }
  };
  return (
    <Box sx={{ p: 2 }}>
      <Title title="Assistance" />
      <Stack
        direction="row"
        spacing={2}
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // console's state. Going through the form also lets Enter start the search.
          event.preventDefault();
          void search();
        }}
      >
        <TextField
          size="small"
          label="E-mail ou numéro de commande"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          sx={{ minWidth: 360 }}
          slotProps={{ htmlInput: { 'data-testid': 'support-query' } }}
        />
        <Button type="submit" variant="contained" data-testid="support-search">
          Chercher
        </Button>
      </Stack>
      {found !== null && found.length === 0 ? (
        <Typography sx={{ mt: 2 }}>Aucun spectateur trouvé.</Typography>
      ) : null}
      {found !== null && found.length > 1 ? (
        <Stack sx={{ mt: 2 }} spacing={1}>
          {found.map((v) => (
            <Button
              key={v.viewer_id}
              variant={v.viewer_id === viewerId ? 'contained' : 'text'}
              onClick={() => setViewerId(v.viewer_id)}
              sx={{ justifyContent: 'flex-start' }}
            >
              {v.email}
            </Button>
          ))}
        </Stack>
      ) : null}
      {viewerId ? <ViewerFileView key={viewerId} viewerId={viewerId} /> : null}
    </Box>
  );
}
