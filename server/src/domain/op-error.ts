/** A refusal with a message fit for the user, thrown anywhere below an operation. */
export class OpError extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly data: unknown = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
