/*
 * Sells premium plans through simulated PayPal, M-Pesa and voucher payments. PayPal orders are
 * closed by a button on a checkout page served here, M-Pesa pushes settle when their status is
 * polled, and a voucher is redeemed in a single request. Each route that starts a purchase picks
 * its plan with purchasablePlan, and a successful payment ends in grantPremium. That call runs
 * inside the transaction that closes the order, checkout or voucher, so payment and grant are
 * stored together, and only once.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { accountOfSession, requireSession } from './auth';
import { nowIso, type Context } from './context';
import { ApiError, baseUrl, decline, field, wholeNumber } from './http';
import { counter } from './limits';
import { escapeHtml, sendPage } from './pages';
import { findUser, hasPremium } from './users';

/**
 * Prices are text, so they are parsed before any comparison; duration is in days.
 */
interface PlanRow {
  id: number;
  title: string;
  price: string;
  discount_price: string;
  duration: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a simulated STK push waits for the user's PIN before it settles. */
export const MPESA_SETTLE_MS = 4000;

/** A plan that can be bought: listed and with a price above zero. */
function purchasablePlan(ctx: Context, body: unknown): PlanRow {
  const planId = wholeNumber(body, 'plan_id');
  const plan =
    planId === undefined
      ? undefined
      : (ctx.db
          .prepare('SELECT id, title, price, discount_price, duration FROM plans WHERE id = ? AND status = 1')
          .get(planId) as PlanRow | undefined);
  // Written as !(price > 0) so that a price that does not parse is refused too: NaN > 0 is false,
  // and so is NaN <= 0, which would let it pass.
  if (!plan || !(Number.parseFloat(plan.price) > 0)) throw decline(422, 'This plan is not available.');
  return plan;
}

/**
 * Makes the user premium for the plan's duration. A running subscription is extended from its
 * own expiry, so paying early does not lose days.
 */
export function grantPremium(ctx: Context, userId: number, plan: PlanRow, method: string, reference: string): string {
  const { db } = ctx;
  // The subscription row and the user's copy of it change together. The row is inserted first
  // because its id goes into last_subscription_id.
  return db.transaction(() => {
    const user = findUser(db, userId)!;
    const now = ctx.now();
    // With 10 days left, a 30-day plan ends 40 days from now; with none left, 30 days from now.
    const from = hasPremium(user, now) ? Date.parse(user.expires_at!) : now;
    const expires = new Date(from + plan.duration * DAY_MS).toISOString();
    const created = nowIso(ctx);
    const sub = db
      .prepare(
        'INSERT INTO subscriptions (user_id, plan_id, method, reference, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(userId, plan.id, method, reference, created, expires);
    db.prepare(
      `UPDATE users SET is_subscribed = 1, payment_method = ?, title = ?, discount_price = ?, subscription = ?,
              last_subscription_id = ?, subscription_created = ?, expires_at = ?, order_id = ?, payment_id = ?
       WHERE id = ?`,
    ).run(
      method,
      plan.title,
      plan.discount_price,
      plan.id,
      Number(sub.lastInsertRowid),
      created,
      expires,
      reference,
      reference,
      userId,
    );
    // Only the date part, YYYY-MM-DD, is returned, which the voucher answer shows to the user.
    return expires.slice(0, 10);
  })();
}

/**
 * Unlike purchasablePlan, this ignores the plan's status, so an order made while the plan was
 * listed can still be paid after it is withdrawn. The id must exist, since no missing row is
 * handled.
 */
function planById(ctx: Context, id: number): PlanRow {
  return ctx.db.prepare('SELECT id, title, price, discount_price, duration FROM plans WHERE id = ?').get(id) as PlanRow;
}

/** Kenyan mobile numbers: 07XXXXXXXX, 01XXXXXXXX, or the same with 254 / +254 in place of the 0. */
export function normalKenyanPhone(raw: string): string | undefined {
  // "+254 712-345-678" becomes "+254712345678"; the pattern captures 712345678 and the result is
  // 254712345678, the same as for 0712345678.
  const compact = raw.replace(/[\s-]/g, '');
  const match = /^(?:\+?254|0)([17]\d{8})$/.exec(compact);
  return match ? `254${match[1]}` : undefined;
}

/** How the simulated provider settles a push: by the number's last digit. */
function settledState(phone: string): 'COMPLETED' | 'FAILED' | 'CANCELLED' | 'PENDING' {
  // Expects a normalised number, whose last character is a digit. 0 and 4 to 9 all complete, so
  // 254712345670 is paid.
  const last = phone.at(-1);
  if (last === '1') return 'FAILED';
  if (last === '2') return 'CANCELLED';
  if (last === '3') return 'PENDING';
  return 'COMPLETED';
}

/**
 * The state is CREATED while the order is open, then COMPLETED, CANCELLED or FAILED for good.
 */
interface OrderRow {
  id: string;
  user_id: number;
  plan_id: number;
  state: string;
}

/**
 * created_ms is the server clock's time in milliseconds, from which the settling delay is
 * measured; the state is PENDING until a poll settles it.
 */
interface CheckoutRow {
  id: string;
  user_id: number;
  plan_id: number;
  phone: string;
  state: string;
  created_ms: number;
}

/** A limit's refusal in the payment routes' shape, whose "message" the app shows. */
async function asPayment(limited: Promise<void>): Promise<void> {
  try {
    await limited;
  } catch (error) {
    // Status and headers are carried over, so a Retry-After from the limiter still reaches the
    // client; only the body changes shape. Any other error passes through as it is.
    if (error instanceof ApiError)
      throw new ApiError(error.status, decline(error.status, String(error.body.text)).body, error.headers);
    throw error;
  }
}

export function registerPayments(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const findOrder = (id: string) =>
    db.prepare('SELECT * FROM paypal_orders WHERE id = ?').get(id) as OrderRow | undefined;

  // --- PayPal: an order, a checkout page served here, and the return pages the app watches for.

  app.post('/api/paypal/create-order', (request) => {
    const { userId } = requireSession(ctx, request);
    const plan = purchasablePlan(ctx, request.body);
    // Nine random bytes give 18 hex characters, which need no escaping in the checkout page or its
    // addresses.
    const orderId = randomBytes(9).toString('hex').toUpperCase();
    db.prepare('INSERT INTO paypal_orders (id, user_id, plan_id, created_at) VALUES (?, ?, ?, ?)').run(
      orderId,
      userId,
      plan.id,
      nowIso(ctx),
    );
    return {
      status: true,
      order_id: orderId,
      approve_url: `${baseUrl(request, ctx.publicUrl)}/paypal/checkout/${orderId}`,
    };
  });

  app.get<{ Params: { order: string } }>('/paypal/checkout/:order', (request, reply) => {
    const order = findOrder(request.params.order);
    if (!order) return sendPage(reply, 404, 'Order not found', '<p>This checkout link is not valid.</p>');
    // Opening the link again after a press shows how the order ended instead of offering the
    // buttons once more.
    if (order.state !== 'CREATED') {
      return sendPage(
        reply,
        409,
        'Order closed',
        `<p>This order is already ${escapeHtml(order.state.toLowerCase())}.</p>`,
      );
    }
    const plan = planById(ctx, order.plan_id);
    const action = (step: string, label: string, cls: string) =>
      `<form method="post" action="/paypal/checkout/${order.id}/${step}"><button class="${cls}" type="submit">${label}</button></form>`;
    return sendPage(
      reply,
      200,
      'PayPal Checkout',
      `<p>Ardvane Premium: <strong>${escapeHtml(plan.title)}</strong>, ${plan.duration} days</p>
<p>Amount: <strong>Ksh ${escapeHtml(plan.price)}</strong></p>
<p>Order ${order.id}</p>
${action('pay', 'Pay', 'pay')}${action('cancel', 'Cancel', 'cancel')}${action('fail', 'Fail', 'fail')}`,
    );
  });

  // Each button maps to the state to store and the return page to show. The words differ: the step
  // "fail" stores FAILED and leads to the page "failed".
  const outcomes = {
    pay: ['COMPLETED', 'success'],
    cancel: ['CANCELLED', 'cancel'],
    fail: ['FAILED', 'failed'],
  } as const;
  app.post<{ Params: { order: string; step: string } }>('/paypal/checkout/:order/:step', (request, reply) => {
    const order = findOrder(request.params.order);
    const outcome = outcomes[request.params.step as keyof typeof outcomes] as
      (typeof outcomes)[keyof typeof outcomes] | undefined;
    if (!order || !outcome) return sendPage(reply, 404, 'Order not found', '<p>This checkout link is not valid.</p>');
    const [state, page] = outcome;
    // Closing the order and granting premium share a transaction, so if the grant throws, the
    // order stays open and can still be paid.
    const closed = db.transaction(() => {
      // Only an open order changes; a second press finds it closed and is sent to what really happened.
      const changed = db
        .prepare("UPDATE paypal_orders SET state = ? WHERE id = ? AND state = 'CREATED'")
        .run(state, order.id);
      if (changed.changes === 1 && state === 'COMPLETED') {
        grantPremium(ctx, order.user_id, planById(ctx, order.plan_id), 'PayPal', order.id);
      }
      return findOrder(order.id)!.state;
    })();
    // Chosen from the state read back, not from the button: Cancel pressed on a paid order still
    // leads to success.
    const target =
      closed === 'COMPLETED' ? 'success' : closed === 'CANCELLED' ? 'cancel' : closed === 'FAILED' ? 'failed' : page;
    // 303 makes the browser fetch the return page with GET, so reloading it does not post the form
    // again.
    return reply.redirect(`/paypal/${target}?order=${order.id}`, 303);
  });

  // The keys are the path ends that the redirect above builds, so both must change together.
  const returnPages = {
    success: ['Payment complete', 'Your premium subscription is active. You can return to the app.'],
    cancel: ['Payment cancelled', 'No money was taken. You can return to the app.'],
    failed: ['Payment failed', 'The payment did not go through. You can return to the app and try again.'],
  } as const;
  for (const [page, [title, text]] of Object.entries(returnPages)) {
    app.get(`/paypal/${page}`, (_request, reply) => sendPage(reply, 200, title, `<p>${escapeHtml(text)}</p>`));
  }

  // --- M-Pesa: a push that settles a few seconds later, as the phone's owner would answer it.

  app.post('/api/mpesa/stk-push', (request) => {
    const { userId } = requireSession(ctx, request);
    const plan = purchasablePlan(ctx, request.body);
    // A missing phone becomes an empty string, which fails the pattern and gets the same refusal
    // as a malformed number.
    const phone = normalKenyanPhone(field(request.body, 'phone') ?? '');
    if (!phone) throw decline(422, 'Enter a valid M-Pesa number (07XXXXXXXX or 2547XXXXXXXX).');
    // The random part keeps two pushes made in the same millisecond apart.
    const checkoutId = `ws_CO_${ctx.now()}${randomBytes(6).toString('hex')}`;
    db.prepare('INSERT INTO mpesa_checkouts (id, user_id, plan_id, phone, created_ms) VALUES (?, ?, ?, ?, ?)').run(
      checkoutId,
      userId,
      plan.id,
      phone,
      ctx.now(),
    );
    return {
      status: true,
      message: `Payment request sent to ${phone}. Enter your M-Pesa PIN to pay Ksh ${plan.price}.`,
      checkout_request_id: checkoutId,
    };
  });

  app.get<{ Params: { id: string } }>('/api/mpesa/status/:id', (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const checkout = db.prepare('SELECT * FROM mpesa_checkouts WHERE id = ?').get(request.params.id) as
      CheckoutRow | undefined;
    // Someone else's checkout reads exactly like one that does not exist.
    if (!checkout || checkout.user_id !== userId) {
      return reply.code(404).send({ status: false, message: 'Unknown checkout request.' });
    }
    let state = checkout.state;
    // No timer settles a push; the first poll by its owner at least 4000 ms after creation does.
    // One polled at 3999 ms is still pending.
    if (state === 'PENDING' && ctx.now() - checkout.created_ms >= MPESA_SETTLE_MS) {
      state = db.transaction(() => {
        const next = settledState(checkout.phone);
        // A number ending in 3 leaves here without a write, so later polls find it pending again.
        if (next === 'PENDING') return next;
        const changed = db
          .prepare("UPDATE mpesa_checkouts SET state = ? WHERE id = ? AND state = 'PENDING'")
          .run(next, checkout.id);
        // The update matches only a row that is still PENDING, and premium is granted only if it
        // changed one, so repeated polls cannot grant twice.
        if (changed.changes === 1 && next === 'COMPLETED') {
          grantPremium(ctx, userId, planById(ctx, checkout.plan_id), 'M-Pesa', checkout.id);
        }
        return next;
      })();
    }
    const messages: Record<string, string> = {
      PENDING: 'Waiting for the M-Pesa PIN.',
      COMPLETED: 'Payment received.',
      FAILED: 'The payment failed.',
      CANCELLED: 'The payment was cancelled on the phone.',
    };
    return { status: true, checkout_request_id: checkout.id, payment_status: state, message: messages[state] };
  });

  // --- PesaVoucher: codes bought elsewhere, each good once for a plan up to its value.

  const redemptionsPerAddress = counter(app, ctx.limits.redemptionsPerAddress);
  const redemptionsPerAccount = counter(app, ctx.limits.redemptionsPerAccount, accountOfSession(ctx));
  app.post('/api/voucher/redeem', async (request) => {
    // The address is counted before the session is checked, so tries without a valid session count
    // as well. The account's count follows, and both are taken before the code is looked up, so
    // right and wrong codes use up tries alike.
    await asPayment(redemptionsPerAddress.take(request));
    const { userId } = requireSession(ctx, request);
    await asPayment(redemptionsPerAccount.take(request));
    const plan = purchasablePlan(ctx, request.body);
    const code = (field(request.body, 'voucher_code') ?? '').trim();
    // Checking the voucher, marking it used and granting premium form one transaction; a refusal
    // thrown inside leaves the voucher unspent.
    const expiry = db.transaction(() => {
      const voucher = db.prepare('SELECT code, amount, used_at FROM vouchers WHERE code = ?').get(code) as
        { code: string; amount: number; used_at: string | null } | undefined;
      if (!voucher) throw decline(422, 'Invalid voucher code');
      if (voucher.used_at !== null) throw decline(422, 'Voucher already used');
      // A voucher of 150 is refused for a plan of 500, and one of exactly 500 is enough. A larger
      // one is spent whole, with no remainder kept.
      if (voucher.amount < Number.parseFloat(plan.price)) {
        throw decline(422, `This voucher is worth Ksh ${voucher.amount}; the plan costs Ksh ${plan.price}.`);
      }
      db.prepare('UPDATE vouchers SET used_by = ?, used_at = ? WHERE code = ?').run(userId, nowIso(ctx), voucher.code);
      return grantPremium(ctx, userId, plan, 'PesaVoucher', voucher.code);
    })();
    return { status: true, message: `Voucher redeemed. Premium is active until ${expiry}.` };
  });
}
