/*
 * Exercises the subscription page's state class and its plan-list helpers without rendering
 * anything: each test calls a method directly, then checks the requests recorded by a scripted
 * backend client, the notices queued and the names on the navigator's stack. The navigator, the
 * notice queue, the log buffer and the stored preferences are shared modules, so setup resets what
 * the tests depend on before building a new state. Fake timers stand in for real time, which lets
 * the polling tests step to the exact millisecond of a tick. Tests that need a request in flight
 * script a promise and keep its resolver, then settle it after the situation under test has been
 * set up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogBuffer } from '../core/log';
import { nav, type NavEntry } from '../core/navigator';
import { notices } from '../core/notices';
import { Pref } from '../helpers/pref';
import { PlanModel } from '../models/plan_model';
import { UserModel } from '../models/user_model';
import {
  _SubscriptionScreenState,
  payHeading,
  POLL_PERIOD_MS,
  subscriptionItems,
  type _SubscriptionItem,
  type PaymentClient,
} from './subscription_state';

/**
 * Builds a plan from JSON as the backend would send it. `extra` is spread last, so it overrides
 * any default field, including the id and the period.
 */
const plan = (price: unknown, extra: Record<string, unknown> = {}) =>
  PlanModel.fromJson({ id: 7, title: 'Monthly', price, price_type: 'Month', duration: 1, ...extra });

describe('the plans offered', () => {
  // Labels come from `Math.floor(price + 0.5)`: 499.5 becomes 500, while 499.49 gives 499.99 and
  // so 499. The padded and exponent forms pass because the text is trimmed and the decimal pattern
  // allows an exponent.
  it.each([
    ['499.5', 'Ksh 500'],
    ['499.49', 'Ksh 499'],
    ['150', 'Ksh 150'],
    [' 12 ', 'Ksh 12'],
    ['0.5', 'Ksh 1'],
    ['1e3', 'Ksh 1000'],
  ])('a price of %j is labelled %j', (price, label) => {
    expect(subscriptionItems([plan(price)])).toEqual([
      { planId: 7, title: 'Monthly', priceLabel: label, periodLabel: '1 Month' },
    ]);
  });

  // Two reasons lead to the same result. "0", "-5" and "0.0" are decimals that are not above 0;
  // the others fail the decimal pattern and count as 0. The pattern matters for "0x10" and
  // "Infinity", which `Number` alone would turn into 16 and Infinity and so put on offer.
  it.each([['0'], ['-5'], [''], ['abc'], ['12abc'], ['0x10'], ['Infinity'], ['NaN'], ['0.0']])(
    'a price of %j is not offered',
    (price) => {
      expect(subscriptionItems([plan(price)])).toEqual([]);
    },
  );

  it('keeps the backend order of the plans it offers and reads the period as duration and price type', () => {
    // The ids run 3, 4, 1 with the free plan in the middle, so sorting by id, or dropping more
    // than the free plan, would change the result.
    const items = subscriptionItems([
      plan('300', { id: 3, title: 'Quarterly', duration: 3, price_type: 'Months' }),
      plan('0', { id: 4 }),
      plan('100', { id: 1, title: 'Weekly', duration: 7, price_type: 'Days' }),
    ]);
    expect(items.map((item) => [item.planId, item.periodLabel])).toEqual([
      [3, '3 Months'],
      [1, '7 Days'],
    ]);
  });

  it('heads the payment sheet with the price', () => {
    expect(payHeading(subscriptionItems([plan('150')])[0])).toBe('Pay Ksh 150 with');
  });
});

type Answer = Record<string, unknown>;

/** A backend client whose answers each test scripts; every request is recorded. */
function scriptedClient() {
  // The same array is handed to the test, so it keeps growing as requests are made and its order
  // is the order of the calls.
  const calls: string[] = [];
  // The client reads these variables at call time, which is why a test can change an answer while
  // a poll is already running.
  let status: () => Promise<Answer> = () => Promise.resolve({ payment_status: 'PENDING' });
  let push: () => Promise<Answer> = () => Promise.resolve({ status: true, checkout_request_id: 'ws_CO_1' });
  let redeem: () => Promise<Answer> = () => Promise.resolve({ status: false, message: 'Voucher already used' });
  // Rejects unless scripted, so a PayPal test that forgets its order answer ends in the failure
  // notice rather than in a checkout.
  let order: () => Promise<Answer> = () => Promise.reject(new Error('not scripted'));
  let subscription: () => Promise<void> = () => Promise.resolve();
  const client: PaymentClient = {
    createPaypalOrder: (planId) => {
      calls.push(`order ${planId}`);
      return order();
    },
    redeemVoucher: (code) => {
      calls.push(`redeem ${code}`);
      return redeem();
    },
    // Only the phone is recorded; the plan id that the state passes as second argument is not
    // checked by these tests. The same holds for `redeemVoucher`.
    mpesaStkPush: (phone) => {
      calls.push(`push ${phone}`);
      return push();
    },
    mpesaStatus: (id) => {
      calls.push(`status ${id}`);
      return status();
    },
    checkSubscription: () => {
      calls.push('checkSubscription');
      return subscription();
    },
  };
  return {
    client,
    calls,
    answerStatus: (next: () => Promise<Answer>) => (status = next),
    answerPush: (next: () => Promise<Answer>) => (push = next),
    answerRedeem: (next: () => Promise<Answer>) => (redeem = next),
    answerOrder: (next: () => Promise<Answer>) => (order = next),
    answerSubscription: (next: () => Promise<void>) => (subscription = next),
  };
}

/**
 * Equals the item that `subscriptionItems` makes of `plan('500')`, so payment methods can be
 * called without loading plans first.
 */
const MONTHLY: _SubscriptionItem = { planId: 7, title: 'Monthly', priceLabel: 'Ksh 500', periodLabel: '1 Month' };

let page: NavEntry;
let mounted: boolean;
let backend: ReturnType<typeof scriptedClient>;
let state: _SubscriptionScreenState;

/**
 * `backend` and `mounted` are read through closures, so changing them later affects a state that
 * already exists. `page` is copied when the state is built, so it must be assigned before this
 * call and a new state is needed after it changes.
 */
function newState(): _SubscriptionScreenState {
  return new _SubscriptionScreenState({
    registered: () => ({ loadPlans: () => Promise.resolve(), planList: [plan('500')] }),
    newClient: () => backend.client,
    isMounted: () => mounted,
    page,
    home: () => ({ name: 'HomeScreen', render: () => null }),
  });
}

const shown = () => notices.queue.map((notice) => `${notice.title}: ${notice.message}`);
const stack = () => nav.stack.map((entry) => entry.name);

// The order matters: the fake clock comes before anything that could start a timer, the stack is
// reset before its bottom entry is taken as `page`, and the state is built last because it
// captures that entry.
beforeEach(async () => {
  vi.useFakeTimers();
  await Pref._openInMemory();
  void nav.offAll({ name: 'SubscriptionScreen', render: () => null });
  page = nav.stack[0];
  // Emptied in place, since the queue belongs to the shared notices module and would otherwise
  // carry messages over from the previous test.
  notices.queue.splice(0);
  mounted = true;
  backend = scriptedClient();
  state = newState();
});

// Disposing comes first so that a poll still running is cleared with the same fake `clearInterval`
// that belongs to its timer; real timers return only afterwards.
afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

describe('the M-Pesa status poll', () => {
  it('asks first 3 s after the push, every 3 s after, and stops on the 30th answered tick', async () => {
    await state._fireStkPush(MONTHLY, '0712345678');
    expect(stack()).toEqual(['SubscriptionScreen', 'MpesaWaitingDialog']);
    // One millisecond short of the first period: the interval has no immediate first call, so only
    // the push has been sent.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 1);
    expect(backend.calls).toEqual(['push 0712345678']);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.calls).toEqual(['push 0712345678', 'status ws_CO_1']);
    // Brings the count to 29 ticks, one below `POLL_LIMIT`, so a pending answer still changes
    // nothing. The next period is tick 30, where 30 >= 30 ends the poll.
    await vi.advanceTimersByTimeAsync(28 * POLL_PERIOD_MS);
    expect(shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(backend.calls.filter((call) => call.startsWith('status'))).toHaveLength(30);
    expect(shown()).toEqual(['Error: Payment is taking long. If you paid, your subscription will activate shortly.']);
    expect(stack()).toEqual(['SubscriptionScreen']);
    // Ten more periods with no new status request show that the interval itself was cleared, not
    // just its answers ignored.
    await vi.advanceTimersByTimeAsync(10 * POLL_PERIOD_MS);
    expect(backend.calls.filter((call) => call.startsWith('status'))).toHaveLength(30);
  });

  // A failed request jumps past the limit check into an empty catch, yet its tick has been
  // counted. After 40 failures the 41st tick is the first to be answered, and 41 >= 30 ends the
  // poll at once.
  it('keeps polling silently while the requests fail, and stops on the first answered tick past the limit', async () => {
    backend.answerStatus(() => Promise.reject(new Error('connection refused')));
    await state._fireStkPush(MONTHLY, '0712345678');
    await vi.advanceTimersByTimeAsync(40 * POLL_PERIOD_MS);
    expect(backend.calls.filter((call) => call.startsWith('status'))).toHaveLength(40);
    expect(shown()).toEqual([]);
    expect(stack()).toEqual(['SubscriptionScreen', 'MpesaWaitingDialog']);
    backend.answerStatus(() => Promise.resolve({ payment_status: 'PENDING' }));
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(shown()).toEqual(['Error: Payment is taking long. If you paid, your subscription will activate shortly.']);
    expect(stack()).toEqual(['SubscriptionScreen']);
  });

  it.each([
    ['CANCELLED', 'Error: You cancelled the payment.'],
    ['FAILED', 'Error: Payment failed. Try again.'],
  ])('"%s" stops the poll, closes the waiting dialog and says %j', async (paymentStatus, notice) => {
    await state._fireStkPush(MONTHLY, '0712345678');
    backend.answerStatus(() => Promise.resolve({ payment_status: paymentStatus }));
    // The async variant also lets pending promises settle, which is needed because a tick starts
    // its request without anyone awaiting it.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(shown()).toEqual([notice]);
    expect(stack()).toEqual(['SubscriptionScreen']);
    expect(state.pollTimer).toBeUndefined();
  });

  it('"COMPLETED" refreshes the subscription and restarts at home with the success notice', async () => {
    await state._fireStkPush(MONTHLY, '0712345678');
    backend.answerStatus(() => Promise.resolve({ payment_status: 'COMPLETED' }));
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(backend.calls.at(-1)).toBe('checkSubscription');
    expect(shown()).toEqual(['Success: Subscription activated!']);
    expect(stack()).toEqual(['HomeScreen']);
  });

  // The push sequence ends once its poll has started, so a second payment is accepted. Starting
  // the second poll clears the first timer, and each tick compares its own timer with `pollTimer`
  // before applying an answer.
  it("a second payment stops the first poll; the first one's late answers are dropped", async () => {
    let answerFirst: (answer: Answer) => void = () => undefined;
    backend.answerStatus(() => new Promise((resolve) => (answerFirst = resolve)));
    await state._fireStkPush(MONTHLY, '0712345678');
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    backend.answerPush(() => Promise.resolve({ status: true, checkout_request_id: 'ws_CO_2' }));
    backend.answerStatus(() => Promise.resolve({ payment_status: 'PENDING' }));
    await state._fireStkPush(MONTHLY, '0798765432');
    // The first poll's only request is answered now, after `ws_CO_2` has taken over. If it were
    // applied, it would show the cancelled notice and stop the second poll, and the two later
    // requests would be missing.
    answerFirst({ payment_status: 'CANCELLED' });
    await vi.advanceTimersByTimeAsync(2 * POLL_PERIOD_MS);
    const polled = backend.calls.filter((call) => call.startsWith('status'));
    expect(polled).toEqual(['status ws_CO_1', 'status ws_CO_2', 'status ws_CO_2']);
    expect(shown()).toEqual([]);
  });

  it('stops when the page closes, and applies nothing that arrives later', async () => {
    let answer: (value: Answer) => void = () => undefined;
    backend.answerStatus(() => new Promise((resolve) => (answer = resolve)));
    await state._fireStkPush(MONTHLY, '0712345678');
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    // Closing has two halves: the mounted flag makes late answers drop, and `dispose` clears the
    // interval so no further ticks fire.
    mounted = false;
    state.dispose();
    answer({ payment_status: 'COMPLETED' });
    await vi.advanceTimersByTimeAsync(5 * POLL_PERIOD_MS);
    expect(backend.calls.filter((call) => call.startsWith('status'))).toHaveLength(1);
    expect(backend.calls).not.toContain('checkSubscription');
    expect(shown()).toEqual([]);
  });
});

describe('the STK push', () => {
  // The last column tells a plain refusal from an exception. `{ status: true }` without an id
  // throws after the waiting dialog has been pushed, so the failure path has to close it; a
  // message of 42 throws while being read as text. The text 'true' does not count as a true status
  // and gets the default refusal message.
  it.each([
    [{ status: false, message: 'Enter a valid M-Pesa number.' }, 'Error: Enter a valid M-Pesa number.', false],
    [{ status: 'true' }, 'Error: Could not initiate payment', false],
    [{ status: true }, 'Error: Payment failed. Try again.', true],
    [{ status: false, message: 42 }, 'Error: Payment failed. Try again.', true],
  ])('an answer of %j leaves no dialog open and says %j', async (answer, notice, logged) => {
    // The log buffer is shared between cases, so it is cleared for the count to cover this case
    // alone.
    debugLogBuffer.clear();
    backend.answerPush(() => Promise.resolve(answer));
    await state._fireStkPush(MONTHLY, '0712345678');
    expect(shown()).toEqual([notice]);
    expect(stack()).toEqual(['SubscriptionScreen']);
    expect(state.pollTimer).toBeUndefined();
    expect(debugLogBuffer.lines().filter((line) => line.startsWith('stk error: ')).length).toBe(logged ? 1 : 0);
  });

  it('a second Pay while the push is on its way sends nothing more', async () => {
    let answer: (value: Answer) => void = () => undefined;
    backend.answerPush(() => new Promise((resolve) => (answer = resolve)));
    const first = state._fireStkPush(MONTHLY, '0712345678');
    // This await returns although the first push is still unanswered, because a sequence started
    // while another runs is skipped. Were it queued instead, the test would hang here, as the
    // answer comes only on the next line.
    await state._fireStkPush(MONTHLY, '0712345678');
    answer({ status: true, checkout_request_id: 'ws_CO_1' });
    await first;
    expect(backend.calls).toEqual(['push 0712345678']);
    expect(stack()).toEqual(['SubscriptionScreen', 'MpesaWaitingDialog']);
  });
});

describe('loading the plans', () => {
  it('offers the priced plans with the first selected, and applies nothing once the page has closed', async () => {
    await state._loadPlans();
    expect([state.isLoading, state.plans.length, state.selectedPlan?.priceLabel]).toEqual([false, 1, 'Ksh 500']);
    // A state that never loaded keeps its initial values: still loading, no plans and nothing
    // selected.
    const closed = newState();
    mounted = false;
    await closed._loadPlans();
    expect([closed.isLoading, closed.plans, closed.selectedPlan]).toEqual([true, [], undefined]);
  });
});

describe('Continue and the voucher code', () => {
  it('sends a guest to sign-in, and a signed-in user to the payment sheet once', async () => {
    await state._loadPlans();
    state.onContinue();
    expect(stack()).toEqual(['SubscriptionScreen', 'SignInScreen']);
    // The sign-in page is on top now, and `onContinue` does nothing unless the page's own entry is
    // current. The stack is therefore reset, and a new state is built around the new entry.
    void nav.offAll({ name: 'SubscriptionScreen', render: () => null });
    page = nav.stack[0];
    state = newState();
    await state._loadPlans();
    Pref.userModel = UserModel.fromJson({ id: '1', status: 0, isSubscribed: false });
    state.onContinue();
    // The first call has already put the payment sheet on top, so this one returns early and no
    // second sheet is pushed.
    state.onContinue();
    expect(stack()).toEqual(['SubscriptionScreen', 'PaymentMethodSheet']);
  });

  it("redeems the code as entered and shows the server's refusal", async () => {
    // The lower-case code must reach the backend unchanged; trimming happens earlier, in the entry
    // dialog, and is not part of this call.
    await state._redeemVoucher(MONTHLY, 'pv0u-sedx');
    expect(backend.calls).toEqual(['redeem pv0u-sedx']);
    expect(shown()).toEqual(['Error: Voucher already used']);
    expect(stack()).toEqual(['SubscriptionScreen']);
  });
});

/**
 * Counts log lines by prefix, which shows whether a failure went through the catch branch.
 */
const loggedWith = (prefix: string) => debugLogBuffer.lines().filter((line) => line.startsWith(prefix)).length;

describe('redeeming a voucher', () => {
  // Refusals that can be read are shown without a log entry, falling back to a default text when
  // there is no message. A message of the wrong type and a rejected request both throw, so they
  // share the retry notice and are logged once.
  it.each([
    [
      'a refusal with its message',
      () => Promise.resolve({ status: false, message: 'Invalid voucher code' }),
      'Error: Invalid voucher code',
      0,
    ],
    ['a refusal without a message', () => Promise.resolve({ status: 1 }), 'Error: Voucher redemption failed', 0],
    [
      'a message that is not a text',
      () => Promise.resolve({ status: false, message: ['x'] }),
      'Error: Redemption failed. Try again.',
      1,
    ],
    [
      'a lost connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Error: Redemption failed. Try again.',
      1,
    ],
  ])('%s leaves no dialog open and shows %j', async (_case, answer, notice, logged) => {
    debugLogBuffer.clear();
    backend.answerRedeem(answer);
    await state._redeemVoucher(MONTHLY, 'PV7K-2QXM');
    expect(shown()).toEqual([notice]);
    expect(stack()).toEqual(['SubscriptionScreen']);
    expect(loggedWith('voucher error: ')).toBe(logged);
  });

  // The refresh after a payment swallows its own error, so the voucher's catch branch never sees
  // "offline" and the user still gets the success notice and the home page.
  it('an accepted code activates the subscription even when the refresh fails', async () => {
    backend.answerRedeem(() => Promise.resolve({ status: true, message: 'Voucher redeemed.' }));
    backend.answerSubscription(() => Promise.reject(new Error('offline')));
    await state._redeemVoucher(MONTHLY, 'PV7K-2QXM');
    expect(backend.calls).toEqual(['redeem PV7K-2QXM', 'checkSubscription']);
    expect(shown()).toEqual(['Success: Subscription activated!']);
    expect(stack()).toEqual(['HomeScreen']);
  });
});

describe('PayPal', () => {
  // A missing field reads as undefined and is handled as an ordinary refusal, without a log entry.
  // A number as id, an address that is not a web page and a rejected order all throw, which gives
  // the other notice and one log line. In each case the progress dialog must be gone as well.
  it.each([
    ['no "approve_url"', () => Promise.resolve({ order_id: 'A1' }), 'Error: Could not start payment. Try again.', 0],
    [
      'no "order_id"',
      () => Promise.resolve({ approve_url: 'https://pay.example/checkout/A1' }),
      'Error: Could not start payment. Try again.',
      0,
    ],
    [
      'a number as "order_id"',
      () => Promise.resolve({ approve_url: 'https://pay.example/c', order_id: 5 }),
      'Error: Payment failed. Please try again.',
      1,
    ],
    [
      'a script address',
      () => Promise.resolve({ approve_url: 'javascript:alert(1)', order_id: 'A1' }),
      'Error: Payment failed. Please try again.',
      1,
    ],
    [
      'a refused order',
      () => Promise.reject(new Error('create-order failed: 422')),
      'Error: Payment failed. Please try again.',
      1,
    ],
  ])('an order with %s opens no checkout and shows %j', async (_case, answer, notice, logged) => {
    debugLogBuffer.clear();
    backend.answerOrder(answer);
    await state._payWithPaypal(MONTHLY);
    expect(shown()).toEqual([notice]);
    expect(stack()).toEqual(['SubscriptionScreen']);
    expect(loggedWith('Purchase error: ')).toBe(logged);
  });

  // Only a result of exactly `true` counts as paid. Undefined is what a checkout closed without a
  // result yields, and it is treated like a cancellation.
  it.each([
    [true, ['Success: Subscription activated!'], ['HomeScreen']],
    [false, ['Error: Payment was cancelled.'], ['SubscriptionScreen']],
    [undefined, ['Error: Payment was cancelled.'], ['SubscriptionScreen']],
  ])('a checkout that pops with %s ends in %j', async (result, notices, pages) => {
    backend.answerOrder(() => Promise.resolve({ approve_url: 'https://pay.example/checkout/A1', order_id: 'A1' }));
    const paying = state._payWithPaypal(MONTHLY);
    // The checkout is pushed only after the order's promise has settled, so the test waits for the
    // stack to change before looking at the route's arguments.
    await vi.waitFor(() => expect(stack()).toEqual(['SubscriptionScreen', 'PaypalWebviewScreen']));
    expect(nav.current?.args.get('approveUrl')).toBe('https://pay.example/checkout/A1');
    // A second Continue, or Pay, while the checkout runs sends nothing.
    await state._payWithPaypal(MONTHLY);
    // Popping with a value resolves the `nav.push` that the payment is waiting on; until then
    // `paying` stays pending and keeps other sequences out.
    nav.back(result);
    await paying;
    expect(backend.calls.filter((call) => call.startsWith('order'))).toEqual(['order 7']);
    expect(shown()).toEqual(notices);
    expect(stack()).toEqual(pages);
  });
});
