/** The app's own window in the system. */
export interface ShellLayer {
  /** Back on the root page: leave the app the way the system's back gesture would. */
  leaveApp(): void;
  /** Whether the app is in the foreground (its page can be seen) right now. */
  inForeground(): boolean;
  /** Calls `listener` each time the app goes to the background or comes back; answers the cancel. */
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
  /**
   * Back actions of the system that do not arrive as the toolkit's back event (a browser's own
   * back button): each runs `onBack`, and none leaves the app. Answers the undo.
   */
  onSystemBack(onBack: () => void): () => void;
}
