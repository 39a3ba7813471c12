/*
 * Pins down when the checkout reports paid or unpaid, without opening a web view. The navigation
 * hooks are called directly with sample addresses, and their callbacks push into arrays that the
 * cases compare. The last case runs the finisher against the real navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { nav } from '../core/navigator';
import { checkoutHooks, finisher } from './paypal_webview_screen';

/**
 * The finisher is left out, so each finish call made by the hooks shows up as its own entry in the
 * results.
 */
function checkout(live = true) {
  const results: boolean[] = [];
  const loading: boolean[] = [];
  const hooks = checkoutHooks(
    (paid) => results.push(paid),
    (value) => loading.push(value),
    () => live,
    () => undefined,
  );
  return { hooks, results, loading };
}

describe('the checkout rules', () => {
  // Only the unbroken lower-case text "paypal/cancel" stops a request: "paypal/checkout/1/cancel"
  // holds both words, but not side by side.
  it.each([
    ['https://pay.example/paypal/cancel?order=1', false, [false]],
    ['https://pay.example/paypal/checkout/1/cancel', true, []],
    ['https://pay.example/PayPal/Cancel', true, []],
    ['https://pay.example/paypal/success?order=1', true, []],
  ])('a request for %s is allowed: %s, with results %j', (url, allowed, results) => {
    const { hooks, results: got } = checkout();
    expect(hooks.onNavigationRequest(url)).toBe(allowed);
    expect(got).toEqual(results);
  });

  it.each([
    ['https://pay.example/paypal/success?order=1', [true]],
    ['https://pay.example/paypal/failed?order=1', [false]],
    ['https://pay.example/paypal/failed?next=paypal/success', [true]],
    ['https://pay.example/checkout/1', []],
    ['https://pay.example/Paypal/Success', []],
  ])('a finished page %s gives %j', (url, results) => {
    const { hooks, results: got, loading } = checkout();
    hooks.onPageStarted(url);
    // A started page only raises the spinner; the verdict waits for the finished event.
    expect(got).toEqual([]);
    hooks.onPageFinished(url);
    expect(got).toEqual(results);
    expect(loading).toEqual([true, false]);
  });

  it('after the result, page events no longer touch the spinner but are still judged', () => {
    const { hooks, results, loading } = checkout(false);
    hooks.onPageStarted('https://pay.example/paypal/success');
    hooks.onPageFinished('https://pay.example/paypal/success');
    expect(loading).toEqual([]);
    expect(results).toEqual([true]);
  });

  it('pops the page once, with the first result', async () => {
    // Puts a page underneath, so the checkout entry sits at index 1 and closing it leaves this one
    // on the stack.
    void nav.offAll({ name: 'SubscriptionScreen', render: () => null });
    // Kept as a promise, because it settles only once the page closes.
    const result = nav.push<boolean>({ name: 'PaypalWebviewScreen', render: () => null });
    const { finish, isFinished } = finisher(nav.stack[1]);
    finish(false);
    finish(true);
    expect(await result).toBe(false);
    expect(isFinished()).toBe(true);
    expect(nav.stack.map((entry) => entry.name)).toEqual(['SubscriptionScreen']);
  });
});
