import { debugLog, errorText } from '../core/log';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { SettingsModel } from '../models/settings_model';
import {
  answerArray,
  answerObject,
  backend,
  discardBody,
  elementObject,
  headerSets,
  refusedLine,
  type HeaderSet,
  type JsonObject,
} from './http';
import type { RequestOwner } from './request_owner';

/** The settings record into the preferences; the first one that arrives also ends the consent prompt. */
export async function loadSettings(owner: RequestOwner): Promise<void> {
  owner.busy(true);
  try {
    const response = await backend('setting-data', { headers: headerSets.authJson(owner.token) });
    if (response.status === 200) {
      const body = answerObject(await response.text());
      if (Object.keys(body).length === 0) {
        MyDialogs.error('No data found in response.');
        debugLog('No data found in response.');
        owner.busy(false);
      } else {
        Pref.settingsModel = SettingsModel.fromJson(body);
        owner.setLoading(false);
        // The only writer of "isIntro": once settings arrive, later launches skip the consent prompt.
        if (!Pref.isIntro) {
          Pref.isIntro = true;
          owner.update();
        }
        owner.update();
      }
    } else {
      discardBody(response);
      debugLog(refusedLine(response));
    }
  } catch (error) {
    debugLog(`Error fetching default server: ${errorText(error)}`);
  } finally {
    owner.busy(false);
  }
}

/** One catalogue list request: where, how it is logged, and what its elements become. */
export interface ListRequest<T> {
  path: string;
  headers: HeaderSet;
  logAnswer: boolean;
  build: (map: JsonObject) => T;
  store: (list: T[]) => void;
  errorLine: (error: string) => string;
}

/** One catalogue list: built whole from the answer, or empty after any failure. */
export async function loadList<T>(owner: RequestOwner, request: ListRequest<T>): Promise<void> {
  const settle = (list: T[]): void => {
    owner.setLoading(false);
    request.store(list);
    owner.update();
  };
  try {
    const response = await backend(request.path, { headers: request.headers });
    if (response.status === 200) {
      const elements = answerArray(await response.text());
      if (request.logAnswer) debugLog(JSON.stringify(elements));
      // One malformed element spoils the whole list.
      settle(elements.map((element) => request.build(elementObject(element))));
    } else {
      discardBody(response);
      settle([]);
      debugLog(refusedLine(response));
    }
  } catch (error) {
    settle([]);
    debugLog(request.errorLine(errorText(error)));
  } finally {
    owner.busy(false);
  }
}
