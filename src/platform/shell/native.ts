/*
 * Leaves the native app through the exit call of Capacitor's App plugin.
 */
import { App } from '@capacitor/app';
import type { ShellLayer } from './shell';

export const nativeShell: ShellLayer = {
  leaveApp: () => void App.exitApp(),
};
