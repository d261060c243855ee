import { showNotification, type NotificationRequest } from "../../platform/notifications";
import { playMessageTone } from "../../platform/tones";

/**
 * What the service needs from the browser around it, injected so the core runs headless in tests.
 */
export interface ServicePlatform {
  /** False only when the platform says no network is available. */
  isOnline(): boolean;
  /** Calls the handler when the network comes back or the page becomes visible again. */
  onResume(handler: () => void): void;
  /** Calls the handler when the device's network changes (back online, another kind of network). */
  onNetworkChange?(handler: () => void): void;
  playMessageTone(): void;
  showNotification(request: NotificationRequest): void;
  /** Brings the app to the front on the conversation with `id`. */
  openConversation(id: string): void;
  /** What this device is called in the user's list of devices ("Chrome on Linux"). */
  deviceName?(): string;
}

export const headlessPlatform: ServicePlatform = {
  isOnline: () => true,
  onResume: () => {},
  playMessageTone: () => {},
  showNotification: () => {},
  openConversation: () => {},
};

export function browserPlatform(): ServicePlatform {
  if (typeof window === "undefined" || typeof document === "undefined") return headlessPlatform;
  return {
    isOnline: () => navigator.onLine !== false,
    onResume(handler) {
      window.addEventListener("online", handler);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") handler();
      });
    },
    onNetworkChange(handler) {
      window.addEventListener("online", handler);
      // Chromium tells of a change of network here, also one the online flag does not show.
      (navigator as Navigator & { connection?: EventTarget }).connection?.addEventListener?.("change", handler);
    },
    playMessageTone,
    showNotification,
    openConversation(id) {
      window.focus();
      window.location.hash = `#/chat/${id}`;
    },
    deviceName: () => deviceNameOf(navigator.userAgent),
  };
}

const BROWSERS: [RegExp, string][] = [
  [/Edg\//, "Edge"],
  [/Firefox\//, "Firefox"],
  [/Chrom(e|ium)\//, "Chrome"],
  [/Safari\//, "Safari"],
];
const SYSTEMS: [RegExp, string][] = [
  [/Android/, "Android"],
  [/iPhone|iPad/, "iOS"],
  [/Windows/, "Windows"],
  [/Mac OS X/, "macOS"],
  [/Linux/, "Linux"],
];

/** A short name for the device from the browser's user agent: "Chrome on Linux". */
export function deviceNameOf(userAgent: string): string {
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? "Browser";
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  return system ? `${browser} on ${system}` : browser;
}
