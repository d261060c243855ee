/** What a caller asks to be shown; `tag` lets a newer notification of one conversation replace the older. */
export interface NotificationRequest {
  title: string;
  body: string;
  icon?: string;
  tag?: string;
  onClick?: () => void;
}

export const DEFAULT_NOTIFICATION_ICON = "/chat/icon-192x192.png";
export const NOTIFICATION_CLOSE_MS = 4000;
const LOGGED_BODY_CHARS = 40;

/** Looked up on every call, so pages (and tests) without notification support load this module. */
function notificationApi(): typeof Notification | undefined {
  return (globalThis as { Notification?: typeof Notification }).Notification;
}

/** Shows one system notification, or logs why it did not. */
export function showNotification({ title, body, icon, tag, onClick }: NotificationRequest): void {
  const NotificationApi = notificationApi();
  const permission = NotificationApi ? NotificationApi.permission : "unsupported";
  if (!NotificationApi || permission !== "granted") {
    console.info("[Notifications] Skipped — permission:", permission);
    return;
  }

  const picture = icon ?? DEFAULT_NOTIFICATION_ICON;
  const notification = new NotificationApi(title, { body, icon: picture, badge: picture, tag });
  console.info("[Notifications] Shown:", title, "-", body.slice(0, LOGGED_BODY_CHARS));
  if (onClick) notification.onclick = () => onClick();
  // Some platforms keep notifications until dismissed; a message alert should not linger.
  setTimeout(() => notification.close(), NOTIFICATION_CLOSE_MS);
}

/** Resolves true when notifications may be shown; asks the user only while the choice is still open. */
export async function requestNotificationPermission(): Promise<boolean> {
  const NotificationApi = notificationApi();
  if (!NotificationApi) return false;
  if (NotificationApi.permission === "granted") return true;
  if (NotificationApi.permission === "denied") return false;
  try {
    return (await NotificationApi.requestPermission()) === "granted";
  } catch {
    return false;
  }
}
