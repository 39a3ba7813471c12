import { debugLog, errorText } from '../core/log';
import { AdHelper } from '../helpers/ad_helper';
import { Pref } from '../helpers/pref';
import { mustBeInt } from '../models/json_rules';
import { UserModel } from '../models/user_model';
import { answerObject, backend, discardBody, form, headerSets, refusedLine } from './http';
import type { RequestOwner } from './request_owner';

/** Tells the backend whether the signed-in user's tunnel is up. */
export async function updateUserStatus(owner: RequestOwner, active: boolean): Promise<void> {
  if (Pref.userModel.status !== 0) return;
  const fields = [
    ['user_id', Pref.userModel.id],
    ['active', active ? '1' : '0'],
  ] as const;
  await postUsageForm(owner, 'user-active', fields);
}

/** Reports the connection time and data volume stored at the moment of the call. */
export async function storeDataUage(owner: RequestOwner): Promise<void> {
  if (Pref.userModel.status !== 0) return;
  // Read before anything is sent: the tunnel is stopped while the request is in flight.
  const fields = [
    ['user_id', Pref.userModel.id],
    ['data_use', String(Pref.totalDataUsage)],
    ['time_duration', String(Pref.totalConnectionTime)],
  ] as const;
  await postUsageForm(owner, 'save-data', fields);
}

async function postUsageForm(
  owner: RequestOwner,
  path: string,
  fields: ReadonlyArray<readonly [string, string]>,
): Promise<void> {
  owner.busy(true);
  try {
    const response = await backend(path, {
      method: 'POST',
      headers: headerSets.authForm(owner.token),
      body: form(fields),
    });
    if (response.status === 200) {
      const body = answerObject(await response.text());
      debugLog(JSON.stringify(body));
      if (body['type'] === 'success') owner.busy(false);
    } else {
      discardBody(response);
      debugLog(response.statusText);
      debugLog(refusedLine(response));
      owner.busy(false);
    }
  } catch (error) {
    debugLog(`Error save data to server: ${errorText(error)}`);
  } finally {
    owner.busy(false);
  }
}

function storedSubscription(): boolean {
  const subscribed = Pref.userModel.isSubscribed;
  if (subscribed === null) throw new TypeError('"isSubscribed" must be a truth value, got nothing');
  return subscribed;
}

/** Refreshes the account record, the premium flag and the server-side usage totals. */
export async function checkSubscription(owner: RequestOwner): Promise<void> {
  if (!Pref.isLoggedIn) return;
  const userId = Pref.userModel.id;
  debugLog(`user id: ${userId}`);
  owner.busy(true);
  try {
    // The id is the backend's own, but it must not be able to change which route is asked.
    const response = await backend(`users/${encodeURIComponent(userId)}`, {
      headers: headerSets.authJson(owner.token),
    });
    if (response.status === 200) {
      const body = answerObject(await response.text());
      debugLog(JSON.stringify(body));
      if (body['status'] === 0) {
        // Each step's write stands even when a later one fails on a wrong type.
        Pref.userModel = UserModel.fromJson(body);
        Pref.isPremium = storedSubscription();
        Pref.totalDataUsage = mustBeInt(body, 'data_use') ?? Pref.totalDataUsage;
        Pref.totalConnectionTime = mustBeInt(body, 'time_duration') ?? Pref.totalConnectionTime;
        if (body['payment_method'] === 'Free') {
          Pref.isPremium = false;
          AdHelper.loadAppOpenAd();
        } else {
          Pref.isPremium = storedSubscription();
        }
        owner.busy(false);
      }
      owner.setLoading(false);
    } else {
      discardBody(response);
      debugLog(refusedLine(response));
      owner.setLoading(false);
      Pref.isPremium = false;
    }
    owner.update();
  } catch (error) {
    debugLog(errorText(error));
  } finally {
    owner.busy(false);
  }
}
