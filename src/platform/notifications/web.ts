import type { NotificationPermissionLayer, NotificationPermissionStatus } from './notifications';

const STATUS: Record<NotificationPermission, NotificationPermissionStatus> = {
  granted: 'granted',
  default: 'denied',
  denied: 'permanentlyDenied',
};

/** Browsers without the Notification API have nothing to ask, so they count as granted. */
function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export const webNotifications: NotificationPermissionLayer = {
  status: () => Promise.resolve(STATUS[api()?.permission ?? 'granted']),
  async request() {
    const notification = api();
    if (!notification) return 'granted';
    return STATUS[await notification.requestPermission()];
  },
};
