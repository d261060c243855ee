import type { ServicePlatform } from "./servicePlatform";

/** How a message that arrived is brought to the user: the tone, then a notification. */
export interface UserAlerts {
  /** Tone, then notification: the last steps, after the message is stored and acknowledged. */
  alertUser(title: string, body: string, tag: string): void;
  playMessageTone(): void;
  /** Tagged by conversation, so each shows at most one notification; a click opens it. */
  showMessageNotification(title: string, body: string, tag: string): void;
}

export function userAlertsOn(platform: ServicePlatform): UserAlerts {
  const alerts: UserAlerts = {
    alertUser(title, body, tag) {
      platform.playMessageTone();
      alerts.showMessageNotification(title, body, tag);
    },
    playMessageTone: () => platform.playMessageTone(),
    showMessageNotification(title, body, tag) {
      platform.showNotification({ title, body, tag, onClick: () => platform.openConversation(tag) });
    },
  };
  return alerts;
}
