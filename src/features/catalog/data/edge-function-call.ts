import type { Session } from '@supabase/auth-js';

import type { BackendClient } from '@/core/network/backend-client';
import { FunctionsFetchError } from '@/core/network/backend-failures';
import { EdgeFunctionError } from '@/core/network/edge-function-error';
import { BackendUnreachableError } from '@/core/network/network-failure';

export interface EdgeFunctionAnswer {
  readonly status: number;
  /** The decoded body: JSON, text, bytes or the unread stream, after the answer's content type. */
  readonly data: unknown;
}

/**
 * The session a call must carry, as it is once an expired one has been refreshed — so the token
 * sent is the new one, not the one read before the refresh. When the refresh fails, the held
 * session is still used if its token has not reached its own expiry; otherwise nothing is sent
 * and the call fails as if there had been no answer. Null: the session is gone (a refused
 * refresh signed the viewer out).
 */
export async function sessionForCall(
  client: BackendClient,
  held: Session,
): Promise<Session | null> {
  const { data, error } = await client.auth.getSession();
  if (data.session) return data.session;
  if (!error) return null;
  const expiresAt = held.expires_at;
  if (expiresAt !== undefined && expiresAt * 1000 > Date.now()) return held;
  throw (
    BackendUnreachableError.fromText(error.message) ??
    new EdgeFunctionError('FunctionsFetchError', 0, error, null)
  );
}

/**
 * Calls an Edge Function through the backend client's functions part, which adds "apikey" and
 * "X-Client-Info". The library's own reading of the answer is not used: it fails on an empty JSON
 * body and hands back an unread `Response` for error answers, while the app decides from the
 * status and the decoded body. So the answer is kept as it arrives and decoded here.
 *
 * Answers outside 2xx and relay errors fail with `EdgeFunctionError`; no answer at all fails with
 * `BackendUnreachableError`. A 2xx JSON body that is not valid JSON fails with the parser's error.
 */
export async function invokeEdgeFunction(
  client: BackendClient,
  name: string,
  body: Readonly<Record<string, unknown>>,
  headers: Readonly<Record<string, string>>,
): Promise<EdgeFunctionAnswer> {
  // `client.functions` builds a fresh functions client on each read, so keeping the answer on this
  // one touches no other call.
  const functions = client.functions;
  const library = functions as unknown as { fetch: typeof fetch };
  const send = library.fetch;
  let answer: Response | null = null;
  library.fetch = async (input, init) => {
    const response = await send(input, init);
    answer = response;
    return response.clone();
  };

  const { error } = await functions.invoke(name, { body, headers: { ...headers } });
  const response = answer as Response | null;
  if (!response) {
    if (error instanceof FunctionsFetchError) {
      const context: unknown = error.context;
      if (context instanceof BackendUnreachableError) throw context;
      throw new EdgeFunctionError('FunctionsFetchError', 0, context, null);
    }
    // Failed before any request went out (for instance an unusable session): no answer either.
    throw new EdgeFunctionError('FunctionsFetchError', 0, error, null);
  }

  const relayError = response.headers.get('x-relay-error') === 'true';
  const ok = response.status >= 200 && response.status <= 299;
  if (relayError || !ok) {
    throw new EdgeFunctionError(
      relayError ? 'FunctionsRelayError' : 'FunctionsHttpError',
      response.status,
      await decodeErrorBody(response),
      reasonPhrase(response),
    );
  }
  return { status: response.status, data: await decodeBody(response) };
}

function contentType(response: Response): string {
  const raw = response.headers.get('content-type') ?? 'text/plain';
  return (raw.split(';')[0] ?? '').trim().toLowerCase();
}

async function decodeBody(response: Response): Promise<unknown> {
  switch (contentType(response)) {
    case 'application/json': {
      const text = await response.text();
      return text === '' ? '' : (JSON.parse(text) as unknown);
    }
    case 'application/octet-stream':
      return new Uint8Array(await response.arrayBuffer());
    case 'text/event-stream':
      return response.body;
    default:
      return response.text();
  }
}

/** An error answer's body: its JSON when it is JSON, else the text as it came. */
async function decodeErrorBody(response: Response): Promise<unknown> {
  const text = await response.text().catch(() => '');
  if (contentType(response) !== 'application/json' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The server's reason phrase; HTTP/2 answers carry none, so the standard one stands in. */
export function reasonPhrase(response: Response): string | null {
  if (response.statusText) return response.statusText;
  return STANDARD_REASON_PHRASES[response.status] ?? null;
}

const STANDARD_REASON_PHRASES: Readonly<Record<number, string>> = {
  100: 'Continue',
  101: 'Switching Protocols',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  418: "I'm a Teapot",
  421: 'Misdirected Request',
  422: 'Unprocessable Entity',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  510: 'Not Extended',
  511: 'Network Authentication Required',
};
