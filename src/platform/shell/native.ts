import { App } from '@capacitor/app';
import type { ShellLayer } from './shell';

/** The system tells the app each change; an app that has just started is in the foreground. */
export function nativeShell(): ShellLayer {
  let foreground = true;
  void App.addListener('appStateChange', ({ isActive }) => (foreground = isActive));
  return {
    leaveApp: () => void App.exitApp(),
    // The device's back button reaches the page as the toolkit's back event; there is no other.
    onSystemBack: () => () => {},
    inForeground: () => foreground,
    onForegroundChange(listener) {
      const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
      return () => void handle.then((added) => added.remove());
    },
  };
}
