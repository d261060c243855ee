import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useDialogFocus } from "../../shared/useDialogFocus";
import { LanguageButtons, translate, useLanguage } from "../../i18n";
import { isAgreementAccepted, rememberAgreementAccepted } from "./agreement";
import "./AgreementGate.css";

/**
 * How long a declined page may stay open before closing counts as refused. Browsers ignore
 * `window.close()` without an error for a tab the script did not open.
 */
export const CLOSE_GRACE_MS = 600;

export interface AgreementGateProps {
  /** What the agreement guards; not mounted at all until the agreement is accepted. */
  children: ReactNode;
  /** Asks the platform to close the app; throws or simply returns when it will not. */
  closeApp?: () => void;
}

function closeWindow(): void {
  window.close();
}

/** Covers the app with the licence agreement until the user accepts it, once per device. */
export function AgreementGate({ children, closeApp = closeWindow }: AgreementGateProps) {
  // Redraws the card (and the declined notice) in a newly chosen language.
  useLanguage();
  const [accepted, setAccepted] = useState(isAgreementAccepted);
  const [declined, setDeclined] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const accept = useCallback(() => {
    rememberAgreementAccepted();
    setAccepted(true);
  }, []);

  const showsAgreement = !accepted && !declined;

  useEffect(() => {
    if (!showsAgreement) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Enter" || event.defaultPrevented) return;
      // A focused button or link answers Enter itself: "Decline & Exit" declines.
      if (event.target instanceof Element && event.target.closest("button, a[href]")) return;
      event.preventDefault();
      accept();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [showsAgreement, accept]);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const decline = () => {
    try {
      closeApp();
    } catch {
      setDeclined(true);
      return;
    }
    // A page that is really closing never gets here again; one still open was refused quietly.
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => setDeclined(true), CLOSE_GRACE_MS);
  };

  if (accepted) return <>{children}</>;

  if (declined) {
    return (
      <main className="agreement-declined">
        <h1 className="title is-4">{translate("appName")}</h1>
        <p>{`${translate("licenseDecline")}. ${translate("licenseTitle")} \u2014 ${translate("licenseP1")}`}</p>
        <button type="button" className="button is-primary" onClick={() => setDeclined(false)}>
          {translate("licenseReview")}
        </button>
      </main>
    );
  }

  return <AgreementCard onAccept={accept} onDecline={decline} />;
}

/** The agreement itself; Tab stays inside it and the accept button starts with the focus. */
function AgreementCard({ onAccept, onDecline }: { onAccept: () => void; onDecline: () => void }) {
  const cardRef = useRef<HTMLDivElement | null>(null);
  useDialogFocus(cardRef);
  return (
    <div className="modal is-active agreement-gate" role="dialog" aria-modal="true" aria-labelledby="agreement-title" ref={cardRef}>
      <div className="modal-background" />
      <div className="modal-card agreement-card">
        <div className="modal-card-head agreement-head">
          <h1 className="title is-3">{translate("appName")}</h1>
          <h2 id="agreement-title" className="subtitle is-5">
            {translate("licenseTitle")}
          </h2>
        </div>
        <section className="modal-card-body content agreement-body" tabIndex={0} aria-labelledby="agreement-title">
          <p>{translate("licenseIntro")}</p>
          <p>
            <strong>{translate("licenseP1")}</strong>
          </p>
          <p>{translate("licenseP2")}</p>
          <p>{translate("licenseP3")}</p>
        </section>
        <div className="modal-card-foot agreement-foot">
          <LanguageButtons className="agreement-languages" />
          <div className="buttons agreement-actions">
            <button type="button" className="button is-primary" onClick={onAccept} autoFocus>
              {translate("licenseAccept")}
            </button>
            <button type="button" className="button" onClick={onDecline}>
              {translate("licenseDecline")}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
