/*
 * Provides the shell that capture views share: a modal layer, a failure view and an icon.
 * `CaptureOverlay` hands its root element and the Escape handler to `useDialogFocus` and shows
 * whatever children it is given. `CaptureFailure` is one such child; it keeps no state and leaves
 * retrying and closing to its callbacks.
 */
import { useRef, type ReactNode } from "react";
import { useDialogFocus } from "../../shared/useDialogFocus";
import { translate, useLanguage } from "../../i18n";
import "./capture.css";

/** The failure view of a capture overlay: the text, then "Retry" and "Close". */
export function CaptureFailure({ text, onRetry, onClose }: { text: string; onRetry: () => void; onClose: () => void }) {
  useLanguage();
  return (
    <div className="capture-failure">
      <p className="capture-failure-text" role="alert">
        {text}
      </p>
      <div className="buttons is-centered">
        <button type="button" className="button is-light" onClick={onRetry}>
          {translate("retry")}
        </button>
        <button type="button" className="button is-dark" onClick={onClose}>
          {translate("close")}
        </button>
      </div>
    </div>
  );
}

/** A full-screen layer over the chat that holds one capture view; Escape calls `onEscape`. */
export function CaptureOverlay({ label, onEscape, children }: { label: string; onEscape?: () => void; children: ReactNode }) {
  const overlayRef = useRef<HTMLDivElement | null>(null);
  // The layer has a `tabIndex` of -1, so script can focus it although it is not a tab stop.
  useDialogFocus(overlayRef, onEscape);
  return (
    <div className="capture-overlay" role="dialog" aria-modal="true" aria-label={label} ref={overlayRef} tabIndex={-1}>
      {children}
    </div>
  );
}

/**
 * Hidden from screen readers, so a button holding only this icon needs its own `aria-label`, as
 * those in `CameraCapture` have.
 */
export function CaptureIcon({ name }: { name: string }) {
  return (
    <span className="icon">
      <i className={`fas ${name}`} aria-hidden="true" />
    </span>
  );
}
