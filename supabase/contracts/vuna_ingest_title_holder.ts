// Before encoding new content, the ingestion asks which film, if any, already holds its title's
// slug with other content, so that the operator says whether to replace it or add another.
// Called by `npm run ingest` and the workers with the secret key; the statuses are those of every
// rpc (rpc-contract.ts). The answer is the film's terms (as vuna_ingest_lookup's), or null.

import { readIngestLookupAnswer, type IngestLookupVideo } from './vuna_ingest_lookup.ts';
import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_ingest_title_holder';
export const CALLER_ROLES: readonly ApiRole[] = ['service_role'];
export const ARGUMENT_TYPES = ['text', 'text'] as const;

export type TitleHolderArgs = { p_slug: string; p_source_checksum: string };

export function readTitleHolderAnswer(body: unknown): AnswerReading<IngestLookupVideo | null> {
  return readIngestLookupAnswer(body);
}
