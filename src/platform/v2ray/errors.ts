/** Failures of the V2Ray client component, as callers see them: never raw plugin payloads. */
export class V2RayError extends Error {
  override name = 'V2RayError';
}

/**
 * A share link this client cannot turn into a configuration. The message is the component's
 * fixed text; `reason` says why, for operators, and never holds the link's credentials.
 */
export class InvalidUrlError extends V2RayError {
  override name = 'InvalidUrlError';
  constructor(readonly reason: string) {
    super('url is invalid');
  }
}

export class InvalidJsonError extends V2RayError {
  override name = 'InvalidJsonError';
  constructor() {
    super('The provided string is not valid JSON');
  }
}

/** Shorthand for the parsers: throw the typed error with its reason. */
export function invalidLink(reason: string): never {
  throw new InvalidUrlError(reason);
}
