// The operators' tool reads a video's current terms before a re-run, so that running it again on
// the same file changes only what the command line says. Called by `npm run ingest` with the
// service key; the statuses are those of every rpc (rpc-contract.ts).

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_ingest_lookup';
/** The roles granted execute; no other may call it. */
export const CALLER_ROLES: readonly ApiRole[] = ['service_role'];
/** The argument types, in order, as `grant execute on function` names them. */
export const ARGUMENT_TYPES = ['text'] as const;

export type IngestLookupArgs = {
  /** The checksum of the source file and the encoding recipe the tool keys videos by. */
  p_source_checksum: string;
};

/** The video an earlier run made from the same source. */
export type IngestLookupVideo = {
  id: string;
  slug: string;
  title: string;
  description: string | null;
  category: string | null;
  access_model: string;
  price_ppv: number | null;
  is_published: boolean;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The answer: the video, or null when no run has made one from that source. */
export function readIngestLookupAnswer(body: unknown): AnswerReading<IngestLookupVideo | null> {
  if (body === null) return { ok: true, answer: null };
  if (
    !isObject(body) ||
    typeof body['id'] !== 'string' ||
    typeof body['slug'] !== 'string' ||
    typeof body['title'] !== 'string' ||
    typeof body['access_model'] !== 'string'
  ) {
    return { ok: false, problem: 'out_of_shape' };
  }
  const price = body['price_ppv'];
  return {
    ok: true,
    answer: {
      id: body['id'],
      slug: body['slug'],
      title: body['title'],
      description: textOrNull(body['description']),
      category: textOrNull(body['category']),
      access_model: body['access_model'],
      price_ppv: typeof price === 'number' ? price : null,
      is_published: body['is_published'] === true,
    },
  };
}
