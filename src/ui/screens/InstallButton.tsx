import { useEffect, useState } from "react";
import { getDeferredInstallPrompt, promptInstall } from "../../platform/install";
import { translate, useLanguage } from "../../i18n";
import "./InstallButton.css";

/** How often a button mounted without a prompt looks for one, and for how long. */
export const INSTALL_CHECK_MS = 500;
export const INSTALL_CHECK_FOR_MS = 5000;

/** Offers the platform's install prompt while one is kept; hidden otherwise. */
export function InstallButton() {
  useLanguage();
  const [visible, setVisible] = useState(() => getDeferredInstallPrompt() !== null);

  useEffect(() => {
    if (getDeferredInstallPrompt()) return;
    // The prompt usually comes a moment after the page loads; one that comes later waits for the
    // next time the button is shown.
    const check = setInterval(() => {
      if (!getDeferredInstallPrompt()) return;
      setVisible(true);
      stop();
    }, INSTALL_CHECK_MS);
    const deadline = setTimeout(() => stop(), INSTALL_CHECK_FOR_MS);
    function stop() {
      clearInterval(check);
      clearTimeout(deadline);
    }
    return stop;
  }, []);

  if (!visible) return null;

  const install = async () => {
    try {
      if ((await promptInstall()) === "accepted") setVisible(false);
    } catch (error) {
      console.warn("[Tulvo] Install prompt failed:", error);
    }
  };

  return (
    <button
      type="button"
      className="button is-primary is-rounded install-button"
      title={translate("installApp")}
      aria-label={translate("installApp")}
      onClick={() => void install()}
    >
      <span className="icon">
        <i className="fas fa-download" aria-hidden="true" />
      </span>
    </button>
  );
}
