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
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { FAQModel } from '../models/faq_model';
import { IPDetails } from '../models/ip_details';
import { PlanModel } from '../models/plan_model';
import { Vpn } from '../models/vpn';
import { platform } from '../platform/platform';
import { loadList, loadSettings } from './catalogue';
import { ipDetailsUrl } from './endpoints';
import { submitFeedback } from './feedback';
import { failureText } from './failure_text';
import { answerObject, headerSets, send, type JsonObject } from './http';
import { createPaypalOrder, mpesaStatus, mpesaStkPush, redeemVoucher } from './payments';
import { checkSubscription, storeDataUage, updateUserStatus } from './reports';
import type { RequestOwner } from './request_owner';

export { HttpStatusError, NetworkError, statusIsTrue, type JsonObject } from './http';

const IP_DETAILS_FAILED = 'Could not look up your connection details. Try again.';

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
  /** What the requests report their progress to. */
  private readonly owner: RequestOwner;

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
    this.owner = {
      token: this.token,
      busy: (value) => {
        this._setLoading(value);
        this.update();
      },
      setLoading: (value) => this._setLoading(value),
      update: () => this.update(),
    };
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

  // --- Catalogue -------------------------------------------------------------------------------

  loadData(): Promise<void> {
    return loadSettings(this.owner);
  }

  async loadServers(): Promise<void> {
    this.owner.busy(true);
    await loadList(this.owner, {
      path: 'server/all',
      headers: headerSets.authJson(this.token),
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
    await loadList(this.owner, {
      path: 'plan/all',
      headers: headerSets.publicJson(),
      logAnswer: true,
      build: (map) => PlanModel.fromJson(map),
      store: (list) => this._setPlanList(list),
      errorLine: (error) => error,
    });
  }

  async loadFAQ(): Promise<void> {
    this.owner.busy(true);
    await loadList(this.owner, {
      path: 'get-faq',
      headers: headerSets.publicJson(),
      logAnswer: true,
      build: (map) => FAQModel.fromJson(map),
      store: (list) => runInAction(() => this.faqList.replace(list)),
      errorLine: (error) => `Error loading FAQ: ${error}`,
    });
  }

  // --- Usage and subscription status -----------------------------------------------------------

  /** Tells the backend whether the signed-in user's tunnel is up. */
  updateUserStatus(active: boolean): Promise<void> {
    return updateUserStatus(this.owner, active);
  }

  /** Reports the connection time and data volume stored at the moment of the call. */
  storeDataUage(): Promise<void> {
    return storeDataUage(this.owner);
  }

  /** Refreshes the account record, the premium flag and the server-side usage totals. */
  checkSubscription(): Promise<void> {
    return checkSubscription(this.owner);
  }

  // --- Payments and feedback: failures reach the caller ----------------------------------------

  /** The order's answer ("approve_url", "order_id"); any status but 200 fails. */
  createPaypalOrder(planId: number): Promise<JsonObject> {
    return createPaypalOrder(this.token, planId);
  }

  /** The answer whatever its status; the caller judges "status" and "message". */
  redeemVoucher(voucherCode: string, planId: number): Promise<JsonObject> {
    return redeemVoucher(this.token, voucherCode, planId);
  }

  /** The answer whatever its status: "status", "message", "checkout_request_id". */
  mpesaStkPush(phone: string, planId: number): Promise<JsonObject> {
    return mpesaStkPush(this.token, phone, planId);
  }

  /** The answer whatever its status; "payment_status" tells how the payment stands. */
  mpesaStatus(checkoutRequestId: string): Promise<JsonObject> {
    return mpesaStatus(this.token, checkoutRequestId);
  }

  /** A 200 answer's body comes back; any other status fails with `HttpStatusError`. */
  submitFeedback(userId: string, title: string, description: string): Promise<JsonObject> {
    return submitFeedback(this.owner, this.token, userId, title, description);
  }

  // --- IP details ------------------------------------------------------------------------------

  /** Looks up the public address's details into `ipData`; a failure shows a notice and keeps the old value. */
  /** `wanted` is asked before a failure's notice: a lookup that fails after its page closed only logs. */
  static async getIPDetails(ipData: IObservableValue<IPDetails>, wanted: () => boolean = () => true): Promise<void> {
    try {
      const response = await send(ipDetailsUrl());
      const body = answerObject(await response.text());
      debugLog(JSON.stringify(body));
      const details = IPDetails.fromJson(body);
      runInAction(() => ipData.set(details));
    } catch (error) {
      if (wanted()) MyDialogs.error(failureText(error, IP_DETAILS_FAILED));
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
