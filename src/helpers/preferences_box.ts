/**
 * Where the preferences' box lives (the origin-private file system's root) and its name: the box the
 * preferences open, and the one the page's first code has the file worker open early.
 */
export const PREFERENCES_BOX = { directory: '', name: 'data' } as const;
