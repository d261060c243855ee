/** Where the build puts the offline worker; its folder, the app's base path, is its scope. */
export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the offline worker once the page has loaded, so it never competes with the first paint.
 * Nothing waits for it; without service worker support nothing happens and nothing is logged.
 */
export function registerServiceWorkerOnLoad(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL)
      .then((registration) => console.info("[SW] Service Worker registered:", registration.scope))
      .catch((error: unknown) => console.error("[SW] Service Worker registration failed:", error));
  });
}
