import { AuthAnswerDecodeError } from '../network/auth-answers';
import {
  AuthApiError,
  AuthError,
  AuthRetryableFetchError,
  AuthUnknownError,
  AuthWeakPasswordError,
} from '../network/backend-failures';
import { EdgeFunctionError } from '../network/edge-function-error';
import { BackendUnreachableError } from '../network/network-failure';
import { VunaException } from './vuna-exception';

/**
 * The one place that turns a caught failure into the text a screen shows. The app's own failures
 * read as their French message alone; the backend client's failures name their kind and list
 * their values, so a viewer (or the support desk reading a screenshot) sees what the backend said.
 */
export function failureText(error: unknown): string {
  if (error instanceof VunaException) return error.message;
  if (error instanceof AuthWeakPasswordError) {
    return describe('AuthWeakPasswordError', [
      ['message', error.message],
      ['statusCode', error.status],
      ['reasons', error.reasons],
    ]);
  }
  if (error instanceof AuthRetryableFetchError) {
    // No answer at all: the Auth client kept only the network layer's sentence.
    const unreachable = BackendUnreachableError.fromText(error.message);
    if (unreachable) return unreachable.message;
    return describe('AuthRetryableFetchError', [
      ['message', error.message],
      ['statusCode', retryableStatus(error.status)],
    ]);
  }
  if (error instanceof AuthUnknownError) {
    return describe('AuthUnknownError', [
      ['message', error.message],
      ['originalError', underlying(error.originalError)],
      ['statusCode', error.status ?? statusOf(error.originalError)],
    ]);
  }
  if (error instanceof AuthApiError) {
    return describe('AuthApiError', [
      ['message', error.message],
      ['statusCode', error.status],
      ['code', error.code],
    ]);
  }
  if (error instanceof AuthError) {
    return describe(error.name || 'AuthError', [
      ['message', error.message],
      ['statusCode', error.status],
      ['code', error.code],
    ]);
  }
  if (isPostgrestError(error) || isPostgrestShape(error)) {
    const e = error as { message: string; code?: unknown; details?: unknown; hint?: unknown };
    return describe('PostgrestException', [
      ['message', e.message],
      ['code', e.code],
      ['details', e.details],
      ['hint', e.hint],
    ]);
  }
  if (error instanceof EdgeFunctionError) {
    return describe(error.kind, [
      ['status', error.status],
      ['details', error.details],
      ['reasonPhrase', error.reasonPhrase],
    ]);
  }
  return printValue(error);
}

type Field = readonly [string, unknown];

// A line of a stack trace, as V8 and Hermes write it ("    at fetch (index.bundle:1:2)") or as
// JavaScriptCore and Firefox do ("fetch@https://host/index.bundle:1:2").
const STACK_FRAME = /^\s*at\s|^\s*[^\s@]*@\S*:\d+(:\d+)?\s*$/;

/**
 * Whatever a library put in a failure — the data API, for one, copies a network failure's stack
 * into its details — the viewer never reads a stack: its frames are dropped, with the blank lines
 * around them.
 */
function withoutStackFrames(text: string): string {
  if (!text.includes('\n')) return text;
  return text
    .split('\n')
    .filter((line) => line.trim() !== '' && !STACK_FRAME.test(line))
    .join('\n');
}

function describe(kind: string, fields: readonly Field[]): string {
  return `${kind}(${fields.map(([name, value]) => `${name}: ${printValue(value)}`).join(', ')})`;
}

function printValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return withoutStackFrames(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (isErrorLike(value)) return withoutStackFrames(`${value.name}: ${value.message}`);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// An error made in another realm (the network layer's own JSON decoding, for one) is not an
// `instanceof Error` here, and would otherwise print as "{}".
function isErrorLike(value: unknown): value is { name: string; message: string } {
  if (value instanceof Error) return true;
  if (typeof value !== 'object' || value === null) return false;
  const e = value as { name?: unknown; message?: unknown };
  return (
    typeof e.name === 'string' &&
    typeof e.message === 'string' &&
    Object.prototype.toString.call(value) === '[object Error]'
  );
}

// The library reports "no answer" with status 0; the viewer's text says there was none.
function retryableStatus(status: number | undefined): number | null {
  return status === undefined || status === 0 ? null : status;
}

function statusOf(original: unknown): unknown {
  return original instanceof AuthAnswerDecodeError ? original.status : null;
}

function underlying(original: unknown): unknown {
  if (original instanceof AuthAnswerDecodeError) return original.message;
  if (original instanceof Response) return `Response(status: ${original.status})`;
  return original;
}

/**
 * The data API client's failure, known by the name its class gives every instance: importing the
 * class for `instanceof` would bring the whole data API client into the code of the first screen.
 */
function isPostgrestError(error: unknown): boolean {
  return error instanceof Error && error.name === 'PostgrestError';
}

function isPostgrestShape(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || error instanceof Error) return false;
  const e = error as Record<string, unknown>;
  return typeof e.message === 'string' && 'code' in e && 'details' in e && 'hint' in e;
}
