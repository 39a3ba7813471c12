import { debugLog } from '../core/log';
import { answerObject, backend, headerSets, HttpStatusError, type JsonObject } from './http';

/** Payment requests pass every failure to their callers. */

async function paymentAnswer(token: string, path: string, init: RequestInit = {}): Promise<JsonObject> {
  const response = await backend(path, { ...init, headers: headerSets.auth(token) });
  return answerObject(await response.text());
}

/** The order's answer ("approve_url", "order_id"); any status but 200 fails. */
export async function createPaypalOrder(token: string, planId: number): Promise<JsonObject> {
  const response = await backend('paypal/create-order', {
    method: 'POST',
    headers: headerSets.auth(token),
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
export function redeemVoucher(token: string, voucherCode: string, planId: number): Promise<JsonObject> {
  return paymentAnswer(token, 'voucher/redeem', {
    method: 'POST',
    body: JSON.stringify({ plan_id: planId, voucher_code: voucherCode }),
  });
}

/** The answer whatever its status: "status", "message", "checkout_request_id". */
export function mpesaStkPush(token: string, phone: string, planId: number): Promise<JsonObject> {
  return paymentAnswer(token, 'mpesa/stk-push', {
    method: 'POST',
    body: JSON.stringify({ plan_id: planId, phone }),
  });
}

/** The answer whatever its status; "payment_status" tells how the payment stands. */
export function mpesaStatus(token: string, checkoutRequestId: string): Promise<JsonObject> {
  // The id comes from the network: escaped, so it cannot change the path it is sent to.
  return paymentAnswer(token, `mpesa/status/${encodeURIComponent(checkoutRequestId)}`);
}
