import { App } from '@capacitor/app';
import type { ShellLayer } from './shell';

export const nativeShell: ShellLayer = {
  leaveApp: () => void App.exitApp(),
  // The device's back button reaches the page as the toolkit's back event; there is no other.
  onSystemBack: () => () => {},
};
