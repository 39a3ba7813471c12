// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webNotifications } from './web';

// The first test needs Notification to be absent, so no stub may outlive its test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser notification permission', () => {
  it('counts as granted where the Notification API is absent, so nothing is asked', async () => {
    // Confirms the premise: jsdom brings no Notification, so the two answers below come from the
    // branch without the API.
    expect(typeof Notification).toBe('undefined');
    expect(await webNotifications.status()).toBe('granted');
    expect(await webNotifications.request()).toBe('granted');
  });

  // 'default' means the user has not decided yet, so asking is still possible.
  it.each([
    ['granted', 'granted'],
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('reads %s as %s, and a request answers what the user chose', async (permission, expected) => {
    const requestPermission = vi.fn(() => Promise.resolve(permission));
    // status() reads the permission property and request() awaits requestPermission, so the stub
    // needs both.
    vi.stubGlobal('Notification', { permission, requestPermission });
    expect(await webNotifications.status()).toBe(expected);
    expect(requestPermission).not.toHaveBeenCalled();
    expect(await webNotifications.request()).toBe(expected);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});
