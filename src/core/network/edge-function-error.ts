export type EdgeFunctionErrorKind =
  'FunctionsHttpError' | 'FunctionsRelayError' | 'FunctionsFetchError';

/**
 * An Edge Function call that did not succeed at the HTTP level: an answer outside 2xx, a relay
 * error, or no answer at all (status 0). It carries the decoded body, so the viewer's text can
 * show what the backend said.
 */
export class EdgeFunctionError extends Error {
  constructor(
    readonly kind: EdgeFunctionErrorKind,
    readonly status: number,
    readonly details: unknown,
    readonly reasonPhrase: string | null,
  ) {
    super(`${kind} ${status}`);
    this.name = kind;
  }
}
