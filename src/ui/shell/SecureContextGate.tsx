import { useEffect, useState, type ReactNode } from "react";
import { LanguageButtons, translate, useLanguage } from "../i18n";
import { LOGO_URL } from "./logo";
import { isSecureEnough, type SecurePlatform } from "./secureContext";
import "./SecureContextGate.css";

export interface SecureContextGateProps {
  children: ReactNode;
  /** The page itself by default. */
  platform?: SecurePlatform;
}

/**
 * The first thing a page checks: without a secure context nothing of the app starts (no
 * agreement, no connection, no half-working chat); the page says why and what to do instead.
 */
export function SecureContextGate({ children, platform }: SecureContextGateProps) {
  useLanguage();
  const [secure] = useState(() => isSecureEnough(platform));
  useEffect(() => {
    if (!secure) console.warn("[Tulvo] Not a secure context (no WebCrypto or random UUIDs): the app does not start here");
  }, [secure]);
  if (secure) return <>{children}</>;
  return (
    <main className="hero is-fullheight">
      <div className="hero-body">
        <div className="container has-text-centered">
          <div className="insecure-notice">
          <img src={LOGO_URL} alt="Tulvo" width={64} height={64} />
          <h1 className="title is-4 mt-4" role="alert">
            {translate("insecureContext")}
          </h1>
          <p className="subtitle is-6 mt-2">{translate("insecureContextWhy")}</p>
          <LanguageButtons className="is-centered" />
          </div>
        </div>
      </div>
    </main>
  );
}
