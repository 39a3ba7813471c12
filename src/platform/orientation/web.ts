import type { OrientationLayer } from './orientation';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Browsers grant a lock only to installed or full-screen apps; elsewhere the request is refused. */
export const webOrientation: OrientationLayer = {
  async lockPortrait() {
    const orientation = screen.orientation as unknown as LockableOrientation | undefined;
    if (!orientation?.lock) throw new Error('orientation lock not supported');
    await orientation.lock('portrait');
  },
};
