// Every support act asks for its written reason before it is done; the database refuses one
// shorter than five characters and writes it to the journal with the act.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';

/**
 * `run` receives the trimmed reason and resolves to true when the act went through, which closes
 * the dialog. False keeps it open with the typed words, so the operator can try again.
 */
export type ReasonRequest = {
  title: string;
  text: string;
  run(reason: string): Promise<boolean>;
};

export function ReasonDialog({
  request,
  onClose,
}: {
  request: ReasonRequest | null;
  onClose: () => void;
}) {
  // The text lives here, not in the request, and the parent can keep this component mounted
  // between requests. `close` therefore empties it, or the next act would open with the last one's
  // reason.
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const close = () => {
    setReason('');
    onClose();
  };
  const confirm = async () => {
    if (!request) return;
    setBusy(true);
    try {
      // The same trim decides whether the button is enabled: "  ok  " counts as 2 characters and
      // cannot be confirmed.
      if (await request.run(reason.trim())) close();
    } finally {
      // Runs even if `run` rejects, so the button does not stay disabled.
      setBusy(false);
    }
  };
  return (
    <Dialog open={request !== null} onClose={close} fullWidth maxWidth="sm">
      <DialogTitle>{request?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{request?.text}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          label="Motif (obligatoire)"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'support-reason', maxLength: 500 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Annuler</Button>
        <Button
          variant="contained"
          disabled={busy || reason.trim().length < 5}
          onClick={() => void confirm()}
          data-testid="support-confirm"
        >
          Confirmer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
