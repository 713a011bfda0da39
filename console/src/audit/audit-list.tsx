import { Datagrid, DateField, FunctionField, List, SearchInput, TextField } from 'react-admin';

const ACTIONS: Record<string, string> = {
  'job.create': 'Import déposé',
  'job.accept_damaged': 'Fichier endommagé accepté',
  'job.resolve_title': 'Titre déjà pris : choix fait',
  'film.update': 'Fiche modifiée',
  'film.publish': 'Publié',
  'film.unpublish': 'Retiré du catalogue',
  'film.schedule': 'Publication programmée',
  'refund.request': 'Remboursement demandé',
  'refund.paid': 'Remboursement effectué',
  'refund.failed': 'Remboursement refusé',
  'support.end_lease': 'Écran libéré',
  'support.revoke_download': 'Téléchargement révoqué',
  'support.grant_access': 'Accès donné sans paiement',
  'film.thumbnail': 'Vignette choisie',
};

const filters = [
  <SearchInput key="target" source="target_id" alwaysOn placeholder="Identifiant visé" />,
];

/** Who changed what, and when, newest first. */
export function AuditList() {
  return (
    <List title="Journal" sort={{ field: 'at', order: 'DESC' }} filters={filters} perPage={50}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <DateField source="at" label="Quand" showTime locales="fr-FR" />
        <TextField source="actor_email" label="Qui" />
        <FunctionField
          source="action"
          label="Quoi"
          render={(entry: { action: string }) => ACTIONS[entry.action] ?? entry.action}
        />
        <TextField source="target_type" label="Sur" />
        <TextField source="target_id" label="Identifiant" />
        <FunctionField
          label="Détails"
          sortable={false}
          render={(entry: { details: unknown; reason: string | null }) =>
            [entry.reason, JSON.stringify(entry.details)].filter(Boolean).join(' · ')
          }
        />
      </Datagrid>
    </List>
  );
}
