/*
 * Translates the Capacitor plugin's permission state into the app's three statuses. Checking and
 * requesting both go through ask, so they share one mapping, and callers see a failed call or an
 * unknown state as a NotificationPermissionError.
 */
import type { PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import {
  NotificationPermissionError,
  type NotificationPermissionLayer,
  type NotificationPermissionStatus,
} from './notifications';

/** The parts of the plugin this layer uses. */
export interface PermissionPluginPart {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
}

/**
 * 'denied' changes meaning across this table: the plugin's is final and becomes
 * 'permanentlyDenied', while the layer's 'denied' covers the states that can still prompt.
 */
const STATUS: Record<PermissionState, NotificationPermissionStatus> = {
  granted: 'granted',
  prompt: 'denied',
  'prompt-with-rationale': 'denied',
  denied: 'permanentlyDenied',
};

async function ask(call: () => Promise<{ display: PermissionState }>): Promise<NotificationPermissionStatus> {
  let display: unknown;
  try {
    ({ display } = await call());
  } catch (error) {
    throw new NotificationPermissionError(error instanceof Error ? error.message : String(error));
  }
  // The plugin's value is not checked at run time, so the lookup may miss; a state such as 'maybe'
  // gives undefined and is rejected below.
  const status = STATUS[display as PermissionState] as NotificationPermissionStatus | undefined;
  if (!status) throw new NotificationPermissionError(`unknown permission state ${String(display)}`);
  return status;
}

/**
 * The arrows keep the plugin as the receiver of its methods and let ask catch a synchronous throw
 * too.
 */
export function nativeNotificationsOver(plugin: PermissionPluginPart): NotificationPermissionLayer {
  return {
    status: () => ask(() => plugin.checkPermissions()),
    request: () => ask(() => plugin.requestPermissions()),
  };
}

export const nativeNotifications: NotificationPermissionLayer = nativeNotificationsOver(LocalNotifications);
