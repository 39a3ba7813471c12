import { debugLog } from '../core/log';
import {
  answerObject,
  backend,
  discardBody,
  form,
  headerSets,
  HttpStatusError,
  refusedLine,
  type JsonObject,
} from './http';
import type { RequestOwner } from './request_owner';

/**
 * Sends a feedback form, signed in: the backend takes feedback only from the account it names.
 * A 200 answer's decoded body comes back (its "type" tells success); any other status fails with
 * `HttpStatusError`, so a refusal can be told from a lost connection.
 */
export async function submitFeedback(
  owner: RequestOwner,
  token: string,
  userId: string,
  title: string,
  description: string,
): Promise<JsonObject> {
  owner.busy(true);
  try {
    const response = await backend('add-feed-back', {
      method: 'POST',
      headers: headerSets.authForm(token),
      body: form([
        ['user_id', userId],
        ['title', title],
        ['description', description],
      ]),
    });
    if (response.status !== 200) {
      discardBody(response);
      debugLog(response.statusText);
      debugLog(refusedLine(response));
      throw new HttpStatusError(refusedLine(response), response.status, response.statusText);
    }
    return answerObject(await response.text());
  } finally {
    owner.busy(false);
  }
}
