import {
  action,
  makeObservable,
  observable,
  observableRef,
  runInAction,
  type IObservableArray,
  type IObservableValue,
} from 'mobx';
import { Controller } from '../core/controller';
import { debugLog, errorText } from '../core/log';
import { AdHelper } from '../helpers/ad_helper';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { FAQModel } from '../models/faq_model';
import { IPDetails } from '../models/ip_details';
import { mustBeInt } from '../models/json_rules';
import { PlanModel } from '../models/plan_model';
import { SettingsModel } from '../models/settings_model';
import { UserModel } from '../models/user_model';
import { Vpn } from '../models/vpn';
import { platform } from '../platform/platform';
import { ipDetailsUrl } from './endpoints';
import {
  answerArray,
  answerObject,
  backend,
  discardBody,
  elementObject,
  form,
  headerSets,
  HttpStatusError,
  refusedLine,
  send,
  type HeaderSet,
  type JsonObject,
} from './http';

export { HttpStatusError, statusIsTrue, type JsonObject } from './http';

/** What every new client offers the registry besides itself; the composition place sets it. */
let offerCompanions: () => void = () => undefined;

/** Set once by the composition place: the connection controller a new client offers the registry. */
export function setBackendClientOffer(offer: () => void): void {
  offerCompanions = offer;
}

/**
 * The client of the service backend. The registered instance holds the catalogue the pages
 * show; short-lived instances carry single requests with the token stored when they were built.
 */
export class APIs extends Controller {
  isLoading = false;
  /** The sign-in token as stored when this object was built. */
  readonly token: string;
  vpnList: Vpn[] = [];
  planList: PlanModel[] = [];
  /** One list object for the life of this controller, emptied and refilled by `loadFAQ`. */
  readonly faqList: IObservableArray<FAQModel> = observable.array<FAQModel>([], { deep: false });

  constructor() {
    super();
    this.token = Pref.token;
    makeObservable<APIs, '_setLoading' | '_setVpnList' | '_setPlanList'>(this, {
      isLoading: observable,
      vpnList: observableRef,
      planList: observableRef,
      _setLoading: action,
      _setVpnList: action,
      _setPlanList: action,
    });
    // The registry keeps the first connection controller; this one is dropped unless none is registered yet.
    offerCompanions();
  }

  override onInit(): void {
    void this.loadData();
    void this.loadServers();
    void this.checkSubscription();
    super.onInit();
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
  }

  private _setVpnList(list: Vpn[]): void {
    this.vpnList = list;
  }

  private _setPlanList(list: PlanModel[]): void {
    this.planList = list;
  }

  private _busy(value: boolean): void {
    this._setLoading(value);
    this.update();
  }

  /** Authorised JSON: settings, server list, the account record, profile update. */
  get _authJsonHeaders(): HeaderSet {
    return headerSets.authJson(this.token);
  }

  /** The payment requests' headers. */
  get _authHeaders(): HeaderSet {
    return headerSets.auth(this.token);
  }

  /** Public JSON: plans, FAQ and the account requests other than profile update. */
  static get _publicJsonHeaders(): HeaderSet {
    return headerSets.publicJson();
  }

  /** Authorised form: the form encoding sets its own content type with the boundary. */
  get _authFormHeaders(): HeaderSet {
    return headerSets.authForm(this.token);
  }

  // --- Catalogue -------------------------------------------------------------------------------

  async loadData(): Promise<void> {
    this._busy(true);
    try {
      const response = await backend('setting-data', { headers: this._authJsonHeaders });
      if (response.status === 200) {
        const body = answerObject(await response.text());
        if (Object.keys(body).length === 0) {
          MyDialogs.error('No data found in response.');
          debugLog('No data found in response.');
          this._busy(false);
        } else {
          Pref.settingsModel = SettingsModel.fromJson(body);
          this._setLoading(false);
          // The only writer of "isIntro": once settings arrive, later launches skip the consent prompt.
          if (!Pref.isIntro) {
            Pref.isIntro = true;
            this.update();
          }
          this.update();
        }
      } else {
        discardBody(response);
        debugLog(refusedLine(response));
      }
    } catch (error) {
      debugLog(`Error fetching default server: ${errorText(error)}`);
    } finally {
      this._busy(false);
    }
  }

  async loadServers(): Promise<void> {
    this._busy(true);
    await this._loadList({
      path: 'server/all',
      headers: this._authJsonHeaders,
      // Never logged: every element carries a tunnel configuration.
      logAnswer: false,
      build: (map) => Vpn.fromJson(map),
      store: (list) => this._setVpnList(list),
      errorLine: (error) => `Error loading servers: ${error}`,
    });
  }

  async loadPlans(): Promise<void> {
    // The flag alone: the subscription page watches it, nothing else is told at the start.
    this._setLoading(true);
    await this._loadList({
      path: 'plan/all',
      headers: APIs._publicJsonHeaders,
      logAnswer: true,
      build: (map) => PlanModel.fromJson(map),
      store: (list) => this._setPlanList(list),
      errorLine: (error) => error,
    });
  }

  async loadFAQ(): Promise<void> {
    this._busy(true);
    await this._loadList({
      path: 'get-faq',
      headers: APIs._publicJsonHeaders,
      logAnswer: true,
      build: (map) => FAQModel.fromJson(map),
      store: (list) => runInAction(() => this.faqList.replace(list)),
      errorLine: (error) => `Error loading FAQ: ${error}`,
    });
  }

  /** One catalogue list: built whole from the answer, or empty after any failure. */
  private async _loadList<T>(request: {
    path: string;
    headers: HeaderSet;
    logAnswer: boolean;
    build: (map: JsonObject) => T;
    store: (list: T[]) => void;
    errorLine: (error: string) => string;
  }): Promise<void> {
    const settle = (list: T[]): void => {
      this._setLoading(false);
      request.store(list);
      this.update();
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
      this._busy(false);
    }
  }

  // --- Usage and subscription status -----------------------------------------------------------

  /** Tells the backend whether the signed-in user's tunnel is up. */
  async updateUserStatus(active: boolean): Promise<void> {
    if (Pref.userModel.status !== 0) return;
    const fields = [
      ['user_id', Pref.userModel.id],
      ['active', active ? '1' : '0'],
    ] as const;
    await this._postUsageForm('user-active', fields);
  }

  /** Reports the connection time and data volume stored at the moment of the call. */
  async storeDataUage(): Promise<void> {
    if (Pref.userModel.status !== 0) return;
    // Read before anything is sent: the tunnel is stopped while the request is in flight.
    const fields = [
      ['user_id', Pref.userModel.id],
      ['data_use', String(Pref.totalDataUsage)],
      ['time_duration', String(Pref.totalConnectionTime)],
    ] as const;
    await this._postUsageForm('save-data', fields);
  }

  private async _postUsageForm(path: string, fields: ReadonlyArray<readonly [string, string]>): Promise<void> {
    this._busy(true);
    try {
      const response = await backend(path, {
        method: 'POST',
        headers: this._authFormHeaders,
        body: form(fields),
      });
      if (response.status === 200) {
        const body = answerObject(await response.text());
        debugLog(JSON.stringify(body));
        if (body['type'] === 'success') this._busy(false);
      } else {
        discardBody(response);
        debugLog(response.statusText);
        debugLog(refusedLine(response));
        this._busy(false);
      }
    } catch (error) {
      debugLog(`Error save data to server: ${errorText(error)}`);
    } finally {
      this._busy(false);
    }
  }

  /** Refreshes the account record, the premium flag and the server-side usage totals. */
  async checkSubscription(): Promise<void> {
    if (!Pref.isLoggedIn) return;
    const userId = Pref.userModel.id;
    debugLog(`user id: ${userId}`);
    this._busy(true);
    try {
      // The id is the backend's own, but it must not be able to change which route is asked.
      const response = await backend(`users/${encodeURIComponent(userId)}`, {
        headers: this._authJsonHeaders,
      });
      if (response.status === 200) {
        const body = answerObject(await response.text());
        debugLog(JSON.stringify(body));
        if (body['status'] === 0) {
          // Each step's write stands even when a later one fails on a wrong type.
          Pref.userModel = UserModel.fromJson(body);
          Pref.isPremium = APIs._storedSubscription();
          Pref.totalDataUsage = mustBeInt(body, 'data_use') ?? Pref.totalDataUsage;
          Pref.totalConnectionTime = mustBeInt(body, 'time_duration') ?? Pref.totalConnectionTime;
          if (body['payment_method'] === 'Free') {
            Pref.isPremium = false;
            AdHelper.loadAppOpenAd();
          } else {
            Pref.isPremium = APIs._storedSubscription();
          }
          this._busy(false);
        }
        this._setLoading(false);
      } else {
        discardBody(response);
        debugLog(refusedLine(response));
        this._setLoading(false);
        Pref.isPremium = false;
      }
      this.update();
    } catch (error) {
      debugLog(errorText(error));
    } finally {
      this._busy(false);
    }
  }

  private static _storedSubscription(): boolean {
    const subscribed = Pref.userModel.isSubscribed;
    if (subscribed === null) throw new TypeError('"isSubscribed" must be a truth value, got nothing');
    return subscribed;
  }

  // --- Payments: failures reach the caller -----------------------------------------------------

  private async _paymentAnswer(path: string, init: RequestInit = {}): Promise<JsonObject> {
    const response = await backend(path, { ...init, headers: this._authHeaders });
    return answerObject(await response.text());
  }

  /** The order's answer ("approve_url", "order_id"); any status but 200 fails. */
  async createPaypalOrder(planId: number): Promise<JsonObject> {
    const response = await backend('paypal/create-order', {
      method: 'POST',
      headers: this._authHeaders,
      body: JSON.stringify({ plan_id: planId }),
    });
    const text = await response.text();
    debugLog(`PayPal create-order [${response.status}]: ${text}`);
    if (response.status !== 200) {
      throw new HttpStatusError(`create-order failed: ${response.status}`, response.status, response.statusText);
    }
    return answerObject(text);
  }

  /** The answer whatever its status; the caller judges "status" and "message". */
  redeemVoucher(voucherCode: string, planId: number): Promise<JsonObject> {
    return this._paymentAnswer('voucher/redeem', {
      method: 'POST',
      body: JSON.stringify({ plan_id: planId, voucher_code: voucherCode }),
    });
  }

  /** The answer whatever its status: "status", "message", "checkout_request_id". */
  mpesaStkPush(phone: string, planId: number): Promise<JsonObject> {
    return this._paymentAnswer('mpesa/stk-push', {
      method: 'POST',
      body: JSON.stringify({ plan_id: planId, phone }),
    });
  }

  /** The answer whatever its status; "payment_status" tells how the payment stands. */
  mpesaStatus(checkoutRequestId: string): Promise<JsonObject> {
    // The id comes from the network: escaped, so it cannot change the path it is sent to.
    return this._paymentAnswer(`mpesa/status/${encodeURIComponent(checkoutRequestId)}`);
  }

  // --- Feedback: failures reach the caller -----------------------------------------------------

  /**
   * Sends a feedback form. A 200 answer's decoded body comes back (its "type" tells success); any
   * other status fails with `HttpStatusError`, so a refusal can be told from a lost connection.
   */
  async submitFeedback(userId: string, title: string, description: string): Promise<JsonObject> {
    this._busy(true);
    try {
      const response = await backend('add-feed-back', {
        method: 'POST',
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
      this._busy(false);
    }
  }

  // --- IP details ------------------------------------------------------------------------------

  /** Looks up the public address's details into `ipData`; a failure shows a notice and keeps the old value. */
  static async getIPDetails(ipData: IObservableValue<IPDetails>): Promise<void> {
    try {
      const response = await send(ipDetailsUrl());
      const body = answerObject(await response.text());
      debugLog(JSON.stringify(body));
      const details = IPDetails.fromJson(body);
      runInAction(() => ipData.set(details));
    } catch (error) {
      MyDialogs.error(errorText(error));
      debugLog(`\ngetIPDetailsE: ${errorText(error)}`);
    }
  }

  // --- Device identity -------------------------------------------------------------------------

  async getDeviceId(): Promise<string> {
    return (await platform().device.info()).id;
  }

  async getDeviceName(): Promise<string> {
    return (await platform().device.info()).model;
  }
}
