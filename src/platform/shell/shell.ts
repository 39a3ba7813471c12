/** The app's own window in the system. */
export interface ShellLayer {
  /** Back on the root page: leave the app the way the system's back gesture would. */
  leaveApp(): void;
}
