import { NetworkError } from './http';

/** What a notice says when a request got no answer. */
export const NETWORK_FAILURE_TEXT = 'Could not reach the server. Check your internet connection and try again.';

/**
 * A failure as a notice's sentence: an exception's class or a browser's message means nothing to
 * a user (and may quote an answer), so only the kind of failure is told; the log keeps the rest.
 */
export function failureText(error: unknown, otherwise: string): string {
  return error instanceof NetworkError ? NETWORK_FAILURE_TEXT : otherwise;
}
