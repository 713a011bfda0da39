/** A failure the person running the command can act on: printed as is, without a trace. */
export class OperatorError extends Error {
  override readonly name = 'OperatorError';
}
