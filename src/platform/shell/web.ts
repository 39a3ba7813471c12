import type { ShellLayer } from './shell';

const inForeground = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** The history entry the app keeps on top of its own page, so that the browser's back lands here. */
const GUARD = { ardvaneBack: true } as const;

function onGuard(): boolean {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && 'ardvaneBack' in state;
}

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
  onSystemBack: (onBack) => {
    // A reload keeps the entry it stands on: only a fresh page adds one.
    if (!onGuard()) history.pushState(GUARD, '');
    const onPop = () => {
      history.pushState(GUARD, '');
      onBack();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
};
