export { showNotification, requestNotificationPermission, type NotificationRequest } from "./notifications";
export { unlockAudio, playMessageTone, startRingtone } from "./tones";
