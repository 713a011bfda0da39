// Reads go through the data API as PostgREST serves them (ra-supabase's provider over the
// console's views); every write is one of the console's rpcs, so the rules stay in SQL and the
// console can do nothing the database would not let the operator's role do.
import type { SupabaseClient } from '@supabase/supabase-js';
import { HttpError, type DataProvider, type RaRecord } from 'react-admin';
import { supabaseDataProvider } from 'ra-supabase-core';

import type { CreateJobArgs } from '../../../supabase/contracts/vuna_console_create_job';
import type {
  ResolveTitleArgs,
  TitleChoice,
} from '../../../supabase/contracts/vuna_console_resolve_title';
import type {
  PublicationAction,
  SetPublicationArgs,
} from '../../../supabase/contracts/vuna_console_set_publication';
import type { SetThumbnailArgs } from '../../../supabase/contracts/vuna_console_set_thumbnail';
import type { UpdateFilmArgs } from '../../../supabase/contracts/vuna_console_update_film';
import { financeActions, type FinanceActions } from '../finance/finance-actions';
import { filmArgs } from '../films/film-record';
import { SETTINGS } from './settings';

export const FILMS = 'vuna_console_films';
export const JOBS = 'vuna_console_jobs';
export const AUDIT = 'vuna_console_audit';

/** The rpcs a screen may call beyond the list, form and detail reads. */
export type ConsoleActions = {
  setPublication(ids: string[], action: PublicationAction, at?: string | null): Promise<number>;
  acceptDamaged(jobId: string): Promise<void>;
  resolveTitle(jobId: string, choice: TitleChoice): Promise<void>;
  setThumbnail(filmId: string, thumbnailPath: string): Promise<void>;
  createJob(args: CreateJobArgs): Promise<string>;
};

export type ConsoleDataProvider = DataProvider & ConsoleActions & FinanceActions;

/** Calls one rpc with the operator's token; a refusal carries the database's French sentence. */
async function callRpc<T>(client: SupabaseClient, name: string, args: object): Promise<T> {
  const { data, error, status } = await client.rpc(name, args);
  if (error) {
    const text =
      status === 0 || status >= 500
        ? 'Serveur injoignable : vérifiez la connexion et réessayez.'
        : error.message;
    throw new HttpError(text, status, error);
  }
  return data as T;
}

const noWrite = () =>
  Promise.reject(new HttpError('Cette action ne se fait pas depuis la console.', 405));

export function consoleDataProvider(client: SupabaseClient): ConsoleDataProvider {
  const reads = supabaseDataProvider({
    instanceUrl: SETTINGS.supabaseUrl,
    apiKey: SETTINGS.publishableKey,
    supabaseClient: client,
  });
  const actions: ConsoleActions = {
    async setPublication(ids, action, at = null) {
      const args: SetPublicationArgs = { p_ids: ids, p_action: action, p_at: at };
      const answer = await callRpc<{ count: number }>(client, 'vuna_console_set_publication', args);
      return answer.count;
    },
    async acceptDamaged(jobId) {
      await callRpc(client, 'vuna_console_accept_damaged', { p_job_id: jobId });
    },
    async resolveTitle(jobId, choice) {
      const args: ResolveTitleArgs = { p_job_id: jobId, p_choice: choice };
      await callRpc(client, 'vuna_console_resolve_title', args);
    },
    async setThumbnail(filmId, thumbnailPath) {
      const args: SetThumbnailArgs = { p_id: filmId, p_thumbnail_path: thumbnailPath };
      await callRpc(client, 'vuna_console_set_thumbnail', args);
    },
    async createJob(args) {
      const answer = await callRpc<{ id: string }>(client, 'vuna_console_create_job', args);
      return answer.id;
    },
  };
  return {
    ...reads,
    ...actions,
    ...financeActions(client),
    async update(resource, params) {
      if (resource !== FILMS) return noWrite();
      const args: UpdateFilmArgs = filmArgs(String(params.id), params.data as RaRecord);
      await callRpc(client, 'vuna_console_update_film', args);
      return reads.getOne(resource, { id: params.id });
    },
    async updateMany(resource, params) {
      const action = (params.data as { action?: PublicationAction }).action;
      if (resource !== FILMS || action === undefined) return noWrite();
      const ids = params.ids.map(String);
      await actions.setPublication(ids, action, (params.data as { at?: string }).at ?? null);
      return { data: ids };
    },
    create: noWrite,
    delete: noWrite,
    deleteMany: noWrite,
  };
}
