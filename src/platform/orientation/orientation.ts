/** Locks the screen's orientation. */
export interface OrientationLayer {
  /** Portrait, either way up. */
  lockPortrait(): Promise<void>;
}
