/** A failure an engine reports to the page: a code of its contract and a message free of secrets. */
export class EngineError extends Error {
  override name = 'EngineError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
