import type { ShellLayer } from './shell';

const inForeground = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/**
 * A page cannot close its own tab; back on the root page stays there. The app is in the
 * background when its page is hidden for real (another tab in front, the window minimised, the
 * phone's web view behind another app).
 */
export const webShell: ShellLayer = {
  leaveApp: () => {},
  inForeground,
  onForegroundChange(listener) {
    if (typeof document === 'undefined') return () => {};
    const changed = () => listener(inForeground());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
