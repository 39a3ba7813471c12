import { action, makeObservable, observable, observableRef } from 'mobx';
import { giftOutline, phonePortraitOutline, walletOutline } from 'ionicons/icons';
import { debugLog, errorText } from '../core/log';
import { nav, type NavEntry, type Route } from '../core/navigator';
import { OneAtATime } from '../core/one_at_a_time';
import {
  EntryDialog,
  PaymentMethodSheet,
  VoucherSheet,
  VoucherStep,
  WaitingDialog,
  type PayOption,
} from '../components/payment_dialogs';
import { TextEditingController } from '../components/textController';
import { openExternalLink } from '../helpers/external_link';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { mustBeText } from '../models/json_rules';
import type { PlanModel } from '../models/plan_model';
import { platform } from '../platform/platform';
import { webPageUrl } from '../platform/webview/webview';
import { statusIsTrue, type APIs } from '../services/api_services';
import { paypalWebviewRoute } from './paypal_webview_screen';
import { signInRoute } from './signin_screen';

export const POLL_PERIOD_MS = 3000;
/** Ticks after which a poll that keeps getting answers without a final state gives up. */
export const POLL_LIMIT = 30;
export const MIN_PHONE_LENGTH = 9;
export const MIN_VOUCHER_LENGTH = 4;
export const VOUCHER_MERCHANT = 'DORVANTIX';
/** The voucher provider's store listing. */
export const VOUCHER_STORE_URL = 'https://play.google.com/store/apps/details?id=com.pesavoucher.app';
export const WAITING_TEXT = 'Check your phone and enter your M-Pesa PIN...';

/** One plan as this page offers it. */
export interface _SubscriptionItem {
  readonly planId: number;
  readonly title: string;
  readonly priceLabel: string;
  readonly periodLabel: string;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A price text as a number; one that does not read as a decimal number counts as 0. */
export function priceValue(price: string): number {
  const text = price.trim();
  return DECIMAL.test(text) ? Number(text) : 0;
}

/** The plans that can be bought (a price above 0), in the backend's order, with their labels. */
export function subscriptionItems(plans: readonly PlanModel[]): _SubscriptionItem[] {
  return plans.flatMap((plan) => {
    const price = priceValue(plan.price);
    if (!(price > 0)) return [];
    return [
      {
        planId: plan.id,
        title: plan.title,
        // Halves round upwards: 499.5 is offered as 500.
        priceLabel: `Ksh ${Math.floor(price + 0.5)}`,
        periodLabel: `${plan.duration} ${plan.priceType}`,
      },
    ];
  });
}

/** The payment sheet's heading, e.g. "Pay Ksh 150 with". */
export function payHeading(plan: _SubscriptionItem): string {
  return `Pay ${plan.priceLabel} with`;
}

/** The requests the payment routes make, each on a client built for it. */
export type PaymentClient = Pick<
  APIs,
  'createPaypalOrder' | 'mpesaStkPush' | 'mpesaStatus' | 'redeemVoucher' | 'checkSubscription'
>;

export interface SubscriptionParts {
  /** The registered backend client, whose plan list the page offers. */
  readonly registered: () => Pick<APIs, 'loadPlans' | 'planList'>;
  /** A new, unregistered backend client for one request. */
  readonly newClient: () => PaymentClient;
  /** False once the page has closed: results that arrive later are dropped. */
  readonly isMounted: () => boolean;
  /** The page's own navigator entry. */
  readonly page: NavEntry;
  /** Where the navigation starts again after a payment. */
  readonly home: () => Route;
}

interface ValueDialog {
  readonly name: string;
  readonly title: string;
  readonly intro?: string;
  readonly hint: string;
  readonly kind: 'phone' | 'code';
  readonly confirmLabel: string;
  /** Fewer characters than this (after trimming) keep the dialog open with the `tooShort` notice. */
  readonly minLength: number;
  readonly tooShort: string;
  /** The paste button's action; without it there is no button. */
  readonly onPaste?: (field: TextEditingController) => void;
  /** Runs with the trimmed text once the dialog has closed. */
  readonly onValue: (value: string) => void;
}

/** A dialog with a fresh field for one value, Cancel, and a confirming action that checks the length. */
function askForValue(dialog: ValueDialog): void {
  const field = new TextEditingController();
  const { onPaste } = dialog;
  void nav.push({
    name: dialog.name,
    kind: 'dialog',
    render: (control) => (
      <EntryDialog
        control={control}
        title={dialog.title}
        intro={dialog.intro}
        controller={field}
        hint={dialog.hint}
        kind={dialog.kind}
        onPaste={onPaste && (() => onPaste(field))}
        actions={[
          { label: 'Cancel', onTap: () => control.close() },
          {
            label: dialog.confirmLabel,
            onTap: () => {
              const value = field.text.trim();
              if (value.length < dialog.minLength) {
                MyDialogs.error(dialog.tooShort);
                return;
              }
              // A second tap while the dialog leaves sends nothing more.
              if (!control.entry.isOpen) return;
              control.close();
              dialog.onValue(value);
            },
          },
        ]}
      />
    ),
  });
}

/**
 * The subscription page's state and its payment routes. A route's request sequence runs one at
 * a time (a second tap on Continue or Pay sends nothing), and nothing of it is applied once the
 * page has closed.
 */
export class _SubscriptionScreenState {
  isLoading = true;
  plans: _SubscriptionItem[] = [];
  selectedPlan: _SubscriptionItem | undefined = undefined;
  pollTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /** One request sequence at a time; anything started while one runs does nothing. */
  private readonly requests = new OneAtATime();

  constructor(private readonly parts: SubscriptionParts) {
    makeObservable<_SubscriptionScreenState, '_showPlans'>(this, {
      isLoading: observable,
      plans: observableRef,
      selectedPlan: observableRef,
      select: action,
      _showPlans: action,
    });
  }

  async _loadPlans(): Promise<void> {
    const apis = this.parts.registered();
    await apis.loadPlans();
    if (this.parts.isMounted()) this._showPlans(subscriptionItems(apis.planList));
  }

  private _showPlans(items: _SubscriptionItem[]): void {
    this.plans = items;
    this.selectedPlan = items[0];
    this.isLoading = false;
  }

  select(plan: _SubscriptionItem): void {
    this.selectedPlan = plan;
  }

  /** Continue: a plan is needed, then a signed-in user, then the choice of method. */
  onContinue(): void {
    // A second tap lands while the sheet or the sign-in page is already on its way.
    if (this.requests.isRunning() || nav.current !== this.parts.page) return;
    const plan = this.selectedPlan;
    if (!plan) {
      MyDialogs.error('Please select a plan');
      return;
    }
    if (!Pref.isLoggedIn) {
      void nav.push(signInRoute());
      return;
    }
    this._choosePaymentMethod(plan);
  }

  _choosePaymentMethod(plan: _SubscriptionItem): void {
    void nav.push({
      name: 'PaymentMethodSheet',
      kind: 'sheet',
      render: (control) => {
        const option = (title: string, subtitle: string, icon: string, run: () => void): PayOption => ({
          title,
          subtitle,
          icon,
          onTap: () => {
            if (!control.entry.isOpen) return;
            control.close();
            run();
          },
        });
        return (
          <PaymentMethodSheet
            control={control}
            heading={payHeading(plan)}
            options={[
              option('M-Pesa', 'Pay via STK push to your phone', phonePortraitOutline, () => this._payWithMpesa(plan)),
              option('PesaVoucher', 'Redeem a PesaVoucher code', giftOutline, () => this._payWithVoucher(plan)),
              option('PayPal', 'Pay with PayPal (USD)', walletOutline, () => void this._payWithPaypal(plan)),
            ]}
          />
        );
      },
    });
  }

  /** Ends a failed sequence: the dialogs it opened close, the error is logged, the notice shows. */
  private _failed(logPrefix: string, error: unknown, notice: string): void {
    debugLog(`${logPrefix}${errorText(error)}`);
    if (!this.parts.isMounted()) return;
    this._closeDialogIfOpen();
    MyDialogs.error(notice);
  }

  _payWithPaypal(plan: _SubscriptionItem): Promise<void> {
    return this.requests.run(async () => {
      try {
        MyDialogs.showProgress();
        const answer = await this.parts.newClient().createPaypalOrder(plan.planId);
        if (!this.parts.isMounted()) return;
        this._closeDialogIfOpen();
        const approveUrl = mustBeText(answer, 'approve_url');
        const orderId = mustBeText(answer, 'order_id');
        if (approveUrl === undefined || orderId === undefined) {
          MyDialogs.error('Could not start payment. Try again.');
          return;
        }
        const paid = await nav.push<boolean>(paypalWebviewRoute(webPageUrl(approveUrl)));
        if (!this.parts.isMounted()) return;
        if (paid === true) await this._onPaid();
        else MyDialogs.error('Payment was cancelled.');
      } catch (error) {
        this._failed('Purchase error: ', error, 'Payment failed. Please try again.');
      }
    });
  }

  /** After a payment: refresh the subscription state, say so, and start again at the home page. */
  async _onPaid(): Promise<void> {
    try {
      MyDialogs.showProgress();
      await this.parts.newClient().checkSubscription();
    } catch {
      // The server has the payment; the next start-up check picks the subscription up.
    }
    if (!this.parts.isMounted()) return;
    this._closeDialogIfOpen();
    MyDialogs.success('Subscription activated!');
    void nav.offAll(this.parts.home());
  }

  /** Pops the dialog or sheet on top, if any; a visible notice stays (a plain "back" would take it instead). */
  _closeDialogIfOpen(): void {
    const top = nav.current;
    if (nav.isDialogOpen && top) nav.close(top);
  }

  dispose(): void {
    this._stopPoll();
  }

  private _stopPoll(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  // --- M-Pesa --------------------------------------------------------------------------------

  _payWithMpesa(plan: _SubscriptionItem): void {
    askForValue({
      name: 'MpesaNumberDialog',
      title: 'M-Pesa number',
      hint: '07XXXXXXXX',
      kind: 'phone',
      confirmLabel: 'Pay',
      minLength: MIN_PHONE_LENGTH,
      tooShort: 'Enter a valid phone number',
      onValue: (phone) => void this._fireStkPush(plan, phone),
    });
  }

  _fireStkPush(plan: _SubscriptionItem, phone: string): Promise<void> {
    return this.requests.run(async () => {
      try {
        MyDialogs.showProgress();
        const answer = await this.parts.newClient().mpesaStkPush(phone, plan.planId);
        if (!this.parts.isMounted()) return;
        this._closeDialogIfOpen();
        if (!statusIsTrue(answer)) {
          MyDialogs.error(mustBeText(answer, 'message') ?? 'Could not initiate payment');
          return;
        }
        const checkoutRequestId = answer['checkout_request_id'];
        this._showWaitingDialog();
        if (typeof checkoutRequestId !== 'string') {
          throw new TypeError(
            `"checkout_request_id" must be a text, got ${JSON.stringify(checkoutRequestId) ?? 'nothing'}`,
          );
        }
        this._pollMpesaStatus(checkoutRequestId);
      } catch (error) {
        this._failed('stk error: ', error, 'Payment failed. Try again.');
      }
    });
  }

  _showWaitingDialog(): void {
    void nav.push({
      name: 'MpesaWaitingDialog',
      kind: 'dialog',
      render: (control) => <WaitingDialog control={control} text={WAITING_TEXT} />,
    });
  }

  /**
   * Asks for the payment's state every 3 seconds. Ticks do not wait for each other; an answer
   * that arrives after its poll was stopped (a slow one, or after a new payment) is dropped.
   */
  _pollMpesaStatus(checkoutRequestId: string): void {
    let attempts = 0;
    this._stopPoll();
    const timer = setInterval(() => {
      attempts += 1;
      void this._pollTick(timer, checkoutRequestId, () => attempts);
    }, POLL_PERIOD_MS);
    this.pollTimer = timer;
  }

  private async _pollTick(
    timer: ReturnType<typeof setInterval>,
    checkoutRequestId: string,
    attempts: () => number,
  ): Promise<void> {
    const current = () => this.pollTimer === timer && this.parts.isMounted();
    try {
      const answer = await this.parts.newClient().mpesaStatus(checkoutRequestId);
      if (!current()) return;
      const state = answer['payment_status'];
      if (state === 'COMPLETED') {
        this._stopPoll();
        this._closeDialogIfOpen();
        void this._onPaid();
      } else if (state === 'FAILED' || state === 'CANCELLED') {
        this._stopPoll();
        this._closeDialogIfOpen();
        MyDialogs.error(state === 'CANCELLED' ? 'You cancelled the payment.' : 'Payment failed. Try again.');
      } else if (attempts() >= POLL_LIMIT) {
        this._stopPoll();
        this._closeDialogIfOpen();
        MyDialogs.error('Payment is taking long. If you paid, your subscription will activate shortly.');
      }
    } catch {
      // A status request that fails is dropped: the next tick asks again.
    }
  }

  // --- PesaVoucher ---------------------------------------------------------------------------

  _voucherStep(number: number, text: string) {
    return <VoucherStep key={number} number={number} text={text} />;
  }

  _payWithVoucher(plan: _SubscriptionItem): void {
    void nav.push({
      name: 'VoucherSheet',
      kind: 'sheet',
      render: (control) => (
        <VoucherSheet
          control={control}
          title="Pay with PesaVoucher"
          line={`Buy a voucher worth ${plan.priceLabel} and redeem it here`}
          steps={[
            this._voucherStep(1, 'Open the PesaVoucher app or website'),
            this._voucherStep(2, 'Click Buy Voucher'),
            this._voucherStep(3, `Search for the merchant "${VOUCHER_MERCHANT}"`),
            this._voucherStep(4, `Buy a voucher worth ${plan.priceLabel}`),
            this._voucherStep(5, 'Copy the voucher code you receive'),
            this._voucherStep(6, 'Come back here and paste the code'),
          ]}
          codeLabel="I have a voucher code"
          onCode={() => {
            if (!control.entry.isOpen) return;
            control.close();
            this._enterVoucherCode(plan);
          }}
          storeLabel="Get a voucher from PesaVoucher"
          onStore={() => openExternalLink(VOUCHER_STORE_URL)}
        />
      ),
    });
  }

  _enterVoucherCode(plan: _SubscriptionItem): void {
    const paste = async (field: TextEditingController) => {
      try {
        const text = await platform().clipboard.readText();
        if (text !== '') field.setText(text.trim());
      } catch (error) {
        debugLog(`paste failed: ${errorText(error)}`);
      }
    };
    askForValue({
      name: 'VoucherCodeDialog',
      title: 'Enter voucher code',
      intro: 'Paste the code from your Ardvane voucher',
      hint: 'XXXX-XXXX',
      kind: 'code',
      confirmLabel: 'Redeem',
      minLength: MIN_VOUCHER_LENGTH,
      tooShort: 'Enter a valid voucher code',
      onPaste: (field) => void paste(field),
      onValue: (code) => void this._redeemVoucher(plan, code),
    });
  }

  _redeemVoucher(plan: _SubscriptionItem, code: string): Promise<void> {
    return this.requests.run(async () => {
      try {
        MyDialogs.showProgress();
        const answer = await this.parts.newClient().redeemVoucher(code, plan.planId);
        if (!this.parts.isMounted()) return;
        this._closeDialogIfOpen();
        if (statusIsTrue(answer)) await this._onPaid();
        else MyDialogs.error(mustBeText(answer, 'message') ?? 'Voucher redemption failed');
      } catch (error) {
        this._failed('voucher error: ', error, 'Redemption failed. Try again.');
      }
    });
  }
}
