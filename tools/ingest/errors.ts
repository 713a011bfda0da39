/**
 * A failure the operator can act on: its message is printed as is, without a stack trace. Anything
 * else reaching the command line is a bug and is shown with its stack.
 */
export class IngestError extends Error {
  override readonly name = 'IngestError';
}
