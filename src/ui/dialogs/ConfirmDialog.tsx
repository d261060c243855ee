import { useCallback, useState, type ReactNode } from "react";
import { translate, useLanguage } from "../i18n";
import { ModalCard } from "./ModalCard";

/** One question the user answers before something that cannot be undone. */
export interface ConfirmRequest {
  /** The card's title: the question itself. */
  question: string;
  /** What follows from saying yes, when the question alone does not tell. */
  detail?: string;
  /** The button that goes ahead; it names the action ("Clear chat", "Block this contact"). */
  confirmLabel: string;
  onConfirm: () => void;
}

export interface ConfirmDialogProps extends Omit<ConfirmRequest, "onConfirm"> {
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The app's own confirmation: a card with the question, Cancel and the action. Cancel has the
 * focus, so a stray Enter changes nothing; Escape and the background cancel too.
 */
export function ConfirmDialog({ question, detail, confirmLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  useLanguage();
  return (
    <ModalCard
      title={question}
      closeLabel={translate("close")}
      onClose={onCancel}
      footer={
        <div className="buttons">
          <button type="button" className="button" autoFocus onClick={onCancel}>
            {translate("cancel")}
          </button>
          <button type="button" className="button is-danger" onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      }
    >
      {detail === undefined ? undefined : <p>{detail}</p>}
    </ModalCard>
  );
}

/**
 * Asks one question at a time: `ask` opens the dialog, `dialog` is what to draw (nothing while
 * no question is open). The answer runs the request's action, or nothing.
 */
export function useConfirmation(): { ask: (request: ConfirmRequest) => void; dialog: ReactNode } {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const ask = useCallback((next: ConfirmRequest) => setRequest(next), []);
  const dialog = request ? (
    <ConfirmDialog
      question={request.question}
      detail={request.detail}
      confirmLabel={request.confirmLabel}
      onCancel={() => setRequest(null)}
      onConfirm={() => {
        setRequest(null);
        request.onConfirm();
      }}
    />
  ) : null;
  return { ask, dialog };
}
