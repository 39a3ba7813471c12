/*
 * Runs the notification layer over stub plugins, covering both the translation of permission
 * states and the failure path. Each case sends the same plugin answer through status() and
 * request(), since both must translate it alike.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { nativeNotificationsOver } from './native';
import { NotificationPermissionError } from './notifications';

describe('the device notification permission', () => {
  // Only the plugin's own 'denied' is final; both prompt states become 'denied', which here still
  // allows asking.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('reads the plugin state %s as %s, for the status and for a request', async (display, expected) => {
    const answer = () => Promise.resolve({ display: display });
    const plugin = { checkPermissions: vi.fn(answer), requestPermissions: vi.fn(answer) };
    const layer = nativeNotificationsOver(plugin);
    expect(await layer.status()).toBe(expected);
    // Reading the status must never bring up the system's dialog.
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(await layer.request()).toBe(expected);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
  });

  // The cast lets 'maybe' past the type, as an unexpected value from the plugin could arrive at
  // run time.
  it.each([
    ['a plugin failure', () => Promise.reject(new Error('not implemented on this platform'))],
    ['an unknown state', () => Promise.resolve({ display: 'maybe' as PermissionState })],
  ])('turns %s into a NotificationPermissionError', async (_name, answer) => {
    const layer = nativeNotificationsOver({ checkPermissions: answer, requestPermissions: answer });
    await expect(layer.status()).rejects.toBeInstanceOf(NotificationPermissionError);
    await expect(layer.request()).rejects.toBeInstanceOf(NotificationPermissionError);
  });
});
