// What is owed back to viewers, oldest first, and "Rembourser" for each payment.
import { Typography } from '@mui/material';
import { useState } from 'react';
import {
  Button,
  Datagrid,
  DateField,
  FunctionField,
  List,
  TextField,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';

import type { ConsoleDataProvider } from '../backend/data-provider';
import { formatFcfa } from './money';

export const REFUNDS = 'vuna_console_refunds';

/**
 * One payment to give back. The refund call takes `payment_event_id`, not the row's `id`;
 * `order_number` serves the screen and the button's labels.
 */
export type RefundOwed = {
  id: string;
  payment_event_id: string;
  viewer_email: string | null;
  order_number: string;
  transaction_id: string;
  amount: number;
  received_at: string;
  reason_text: string;
  /**
   * Null means no refund state is recorded, which the table words as "À rembourser".
   */
  refund_status: 'requested' | 'failed' | null;
  refund_failure: string | null;
};

/** Where the refund of a payment stands, as the table says it. */
export function refundStateText(owed: Pick<RefundOwed, 'refund_status' | 'refund_failure'>) {
  if (owed.refund_status === 'requested') return 'Envoyé, réponse du portefeuille attendue';
  if (owed.refund_status === 'failed') {
    // The stored failure text wins; the general sentence stands in only when it is null.
    return `Refusé : ${owed.refund_failure ?? 'le portefeuille a refusé le remboursement.'}`;
  }
  return 'À rembourser';
}

function RefundButton() {
  const owed = useRecordContext<RefundOwed>();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  // Placed after the hooks because React needs the same hooks called in the same order on each
  // render.
  if (!owed) return null;
  const refund = async () => {
    setBusy(true);
    try {
      // An answer can itself say that the refund failed, so a call that returns is not yet a
      // success. "failed" notifies as an error, "pending" as information, and the remaining
      // outcomes as success.
      const answer = await provider.refund(owed.payment_event_id);
      notify(answer.message, {
        type:
          answer.outcome === 'failed' ? 'error' : answer.outcome === 'pending' ? 'info' : 'success',
      });
    } catch (error) {
      // Reached when the call throws instead of answering; a thrown value that is not an Error is
      // turned into text.
      notify(error instanceof Error ? error.message : String(error), { type: 'error' });
    } finally {
      setBusy(false);
      // The list is read again after a failure too, because a refused refund can change the state
      // shown on the row.
      refresh();
    }
  };
  return (
    <Button
      label="Rembourser"
      variant="contained"
      disabled={busy}
      onClick={(event) => {
        // Keeps the click on the button from bubbling up to the table row around it.
        event.stopPropagation();
        void refund();
      }}
      aria-label={`Rembourser ${formatFcfa(owed.amount)} de la commande ${owed.order_number}`}
      data-testid={`refund-${owed.order_number}`}
    />
  );
}

function Empty() {
  return (
    <Typography sx={{ m: 3 }} data-testid="refunds-empty">
      Aucun remboursement dû.
    </Typography>
  );
}

/**
 * Sorting by `received_at` ascending puts the longest-waiting payment on top. The state column is
 * worked out from two fields by `refundStateText`, so sorting is turned off for it.
 */
export function RefundList() {
  return (
    <List
      title="Remboursements dus"
      sort={{ field: 'received_at', order: 'ASC' }}
      perPage={25}
      empty={<Empty />}
      exporter={false}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <DateField source="received_at" label="Reçu le" showTime locales="fr-FR" />
        <TextField source="viewer_email" label="Spectateur" />
        <TextField source="order_number" label="Commande" />
        <TextField source="transaction_id" label="Paiement" />
        <FunctionField
          source="amount"
          label="Montant"
          render={(owed: RefundOwed) => formatFcfa(owed.amount)}
        />
        <TextField source="reason_text" label="Motif" sortable={false} />
        <FunctionField
          label="État"
          sortable={false}
          render={(owed: RefundOwed) => refundStateText(owed)}
        />
        <RefundButton />
      </Datagrid>
    </List>
  );
}
