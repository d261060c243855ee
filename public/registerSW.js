// Registers the offline service worker as early as the page allows. Silent by design: the main
// script registers the same worker again and reports the outcome.
if ("serviceWorker" in navigator) {
  window.addEventListener("load", function () {
    navigator.serviceWorker.register("/chat/sw.js", { scope: "/chat/" }).catch(function () {});
  });
}
