import type { ShellLayer } from './shell';

/** A page cannot close its own tab; back on the root page stays there. */
export const webShell: ShellLayer = {
  leaveApp: () => {},
};
