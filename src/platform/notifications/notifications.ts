/**
 * The notification permission. 'denied' means the app may still ask; 'permanentlyDenied' means
 * the system will not ask the user again.
 */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface NotificationPermissionLayer {
  status(): Promise<NotificationPermissionStatus>;
  /** Asks the user where the system still allows it; answers the status afterwards. */
  request(): Promise<NotificationPermissionStatus>;
}

export class NotificationPermissionError extends Error {
  override readonly name = 'NotificationPermissionError';
}
