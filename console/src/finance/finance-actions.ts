// The finance team's acts and reads beyond the lists: "Rembourser" (the refund function), the
// support rpcs and the figures. Every one is a rule in SQL or an Edge Function that checks the
// role again; a refusal carries its French sentence.
import type { SupabaseClient } from '@supabase/supabase-js';
import { HttpError } from 'react-admin';

import {
  readFiguresAnswer as readMonthly,
  type FiguresRow as MonthlyRow,
} from '../../../supabase/contracts/vuna_console_figures_monthly';
import {
  readFiguresAnswer as readFilms,
  type FiguresRow as FilmRow,
} from '../../../supabase/contracts/vuna_console_figures_films';
import {
  readFindViewersAnswer,
  type FoundViewer,
} from '../../../supabase/contracts/vuna_console_find_viewers';
import type { GrantAccessArgs } from '../../../supabase/contracts/vuna_console_grant_access';
import {
  readViewerFileAnswer,
  type ViewerFile,
} from '../../../supabase/contracts/vuna_console_viewer';
import {
  FUNCTION_NAME as REFUND_FUNCTION,
  readSendRefundAnswer,
  type RefundSent,
} from '../../../supabase/functions/send-vuna-refund/contract';

export type { FilmRow, FoundViewer, MonthlyRow, ViewerFile };

/**
 * Every act reports failure by rejecting with an HttpError whose message can be shown as it is.
 * Those that promise void drop the server's answer, so resolving is their only sign of success.
 */
export type FinanceActions = {
  refund(paymentEventId: string): Promise<RefundSent>;
  findViewers(query: string): Promise<FoundViewer[]>;
  viewerFile(viewerId: string): Promise<ViewerFile>;
  endLease(leaseId: string, reason: string): Promise<void>;
  revokeDownload(downloadId: string, reason: string): Promise<void>;
  grantAccess(args: GrantAccessArgs): Promise<void>;
  figuresMonthly(from: string, to: string): Promise<MonthlyRow[]>;
  figuresFilms(from: string, to: string): Promise<FilmRow[]>;
};

const UNREACHABLE = 'Serveur injoignable : vérifiez la connexion et réessayez.';
const OUT_OF_SHAPE = 'Réponse inattendue du serveur.';

/**
 * Turns the client's returned error into a thrown one, so callers receive data or nothing. The
 * data is still unchecked, hence `unknown`.
 */
async function rpc(client: SupabaseClient, name: string, args: object): Promise<unknown> {
  const { data, error, status } = await client.rpc(name, args);
  if (error) {
    // Status 0 means no HTTP answer came back. That and any 5xx get the general sentence, while
    // other refusals, such as a 400 raised in SQL, keep the message the database wrote.
    throw new HttpError(status === 0 || status >= 500 ? UNREACHABLE : error.message, status, error);
  }
  return data;
}

/**
 * Unwraps a contract reader's result. An answer of the wrong shape is thrown as a 500 here, before
 * a screen can use it.
 */
function read<T>(reading: { ok: true; answer: T } | { ok: false }): T {
  if (!reading.ok) throw new HttpError(OUT_OF_SHAPE, 500);
  return reading.answer;
}

/**
 * Binds the acts to one client, whose session the requests go out with. In the reading acts the
 * rpc throws first, so a reader only sees the data of a call that succeeded.
 */
export function financeActions(client: SupabaseClient): FinanceActions {
  return {
    async refund(paymentEventId) {
      const { data, error } = await client.functions.invoke(REFUND_FUNCTION, {
        body: { payment_event_id: paymentEventId },
      });
      // The client also reports a non-2xx answer as an error, so that case gets the general
      // sentence too.
      if (error) throw new HttpError(UNREACHABLE, 500);
      const answer = read(readSendRefundAnswer(data));
      // A refusal can also come as a well-formed answer with success false. It is thrown with its
      // own message, so a resolved refund always means success.
      if (!answer.success) throw new HttpError(answer.message, 403);
      return answer;
    },
    async findViewers(query) {
      return read(
        readFindViewersAnswer(await rpc(client, 'vuna_console_find_viewers', { p_query: query })),
      );
    },
    async viewerFile(viewerId) {
      return read(
        readViewerFileAnswer(await rpc(client, 'vuna_console_viewer', { p_viewer_id: viewerId })),
      );
    },
    async endLease(leaseId, reason) {
      await rpc(client, 'vuna_console_end_lease', { p_lease_id: leaseId, p_reason: reason });
    },
    async revokeDownload(downloadId, reason) {
      await rpc(client, 'vuna_console_revoke_download', {
        p_download_id: downloadId,
        p_reason: reason,
      });
    },
    async grantAccess(args) {
      // Sent unchanged: the caller's object must already use the rpc's parameter names.
      await rpc(client, 'vuna_console_grant_access', args);
    },
    async figuresMonthly(from, to) {
      return read(
        readMonthly(await rpc(client, 'vuna_console_figures_monthly', { p_from: from, p_to: to })),
      );
    },
    async figuresFilms(from, to) {
      return read(
        readFilms(await rpc(client, 'vuna_console_figures_films', { p_from: from, p_to: to })),
      );
    },
  };
}
