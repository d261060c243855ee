import "./ui/shell/bulma.scss";
import "virtual:tulvo-icons.css";
import "./ui/shell/theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router-dom";
import { captureInstallPrompt } from "./platform/install";
import { registerServiceWorkerOnLoad } from "./platform/serviceWorker";
import { unlockAudio } from "./platform/tones";
import { defaultChatStore } from "./store/chatStore";
import { openChatDb } from "./store/openChatDb";
import { AppRoot } from "./app/AppRoot";
import { languageReady } from "./i18n";
import { afterFirstScreen } from "./shared/lazyScreen";
import { clearUnfinishedRestore } from "./ui/backup/restoreJournal";
import { capturePendingContact } from "./ui/shell/shareLink";

const BASE_PATH = import.meta.env.BASE_URL;

registerServiceWorkerOnLoad();

// The icons the first screen does not draw come once it is drawn (in its language).
void languageReady.then(() => afterFirstScreen(() => void import("virtual:tulvo-icons-later.css")));

// Opening early lets the schema upgrade run while the interface mounts; every user of the store
// opens it again and meets a failure itself.
openChatDb()
  .then(
    () => {
      console.info("[Tulvo] Chat database ready");
      // A restore left half-done is cleared before anything reads the store; if that fails, the next start tries again.
      return clearUnfinishedRestore(defaultChatStore).catch((error: unknown) => console.error("[Tulvo] Could not clear an unfinished restore:", error));
    },
    () => {},
  );

// Browsers only let audio start from a gesture; the first of each kind wakes the shared context.
for (const gesture of ["click", "touchstart", "touchend"] as const) {
  document.addEventListener(gesture, unlockAudio, { once: true, passive: true });
}

// Kept for the install button, which offers the platform's prompt when the user asks.
captureInstallPrompt();

// A share link's contact is kept before any redirect can drop the query.
capturePendingContact();

const basePathWithoutSlash = BASE_PATH.replace(/\/$/, "");
if (window.location.pathname === basePathWithoutSlash) {
  window.history.replaceState(window.history.state, "", BASE_PATH + window.location.search + window.location.hash);
}

const rootElement = document.getElementById("root");
// A page that opens in a language other than the first draws once that language's texts are here.
if (rootElement) {
  void languageReady.then(() =>
    createRoot(rootElement).render(
      <StrictMode>
        <BrowserRouter basename={BASE_PATH}>
          <AppRoot />
        </BrowserRouter>
      </StrictMode>,
    ),
  );
}
