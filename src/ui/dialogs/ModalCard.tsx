import { useEffect, useId, useRef, type ReactNode } from "react";
import { useDialogFocus } from "./useDialogFocus";

export interface ModalCardProps {
  title: ReactNode;
  /** Called by the dimmed background, the header's close button and the Escape key. */
  onClose: () => void;
  /** Accessible name of the header's close button. */
  closeLabel: string;
  /** Controls drawn in the header between the title and the close button. */
  headerExtra?: ReactNode;
  footer?: ReactNode;
  /** The body; a card whose title says it all (a question) may have none. */
  children?: ReactNode;
}

// Several cards may be open at once; the page scrolls again only when the last one closes.
let openCards = 0;

function clipPage(): () => void {
  openCards += 1;
  document.documentElement.classList.add("is-clipped");
  return () => {
    openCards -= 1;
    if (openCards === 0) document.documentElement.classList.remove("is-clipped");
  };
}

/** A Bulma modal card over the page: header with title and close button, scrolling body, optional footer. */
export function ModalCard({ title, onClose, closeLabel, headerExtra, footer, children }: ModalCardProps) {
  const titleId = useId();
  useEffect(clipPage, []);
  const cardRef = useRef<HTMLDivElement | null>(null);
  useDialogFocus(cardRef, onClose);
  return (
    <div className="modal is-active" role="dialog" aria-modal="true" aria-labelledby={titleId} ref={cardRef} tabIndex={-1}>
      <div className="modal-background" data-testid="modal-background" onClick={onClose} />
      <div className="modal-card">
        <div className="modal-card-head is-flex-wrap-wrap" style={{ gap: "0.5rem" }}>
          <p className="modal-card-title" id={titleId}>
            {title}
          </p>
          {headerExtra}
          <button type="button" className="delete" aria-label={closeLabel} onClick={onClose} />
        </div>
        {/* Focusable so that a long body can be scrolled from the keyboard. */}
        {children !== undefined && (
          <section className="modal-card-body" tabIndex={0} aria-labelledby={titleId}>
            {children}
          </section>
        )}
        {footer !== undefined && <div className="modal-card-foot is-justify-content-flex-end">{footer}</div>}
      </div>
    </div>
  );
}
