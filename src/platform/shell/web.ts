import type { ShellLayer } from './shell';

/** The history entry the app keeps on top of its own page, so that the browser's back lands here. */
const GUARD = { ardvaneBack: true } as const;

function onGuard(): boolean {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && 'ardvaneBack' in state;
}

/** A page cannot close its own tab; back on the root page stays there. */
export const webShell: ShellLayer = {
  leaveApp: () => {},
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
