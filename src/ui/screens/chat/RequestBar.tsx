import { translate, useLanguage } from "../../../i18n";
import type { ConfirmRequest } from "../../dialogs/ConfirmDialog";

/** What the user may do with a message request. */
export interface RequestAnswers {
  accept: () => void;
  block: () => void;
  remove: () => void;
}

/**
 * In place of the composer while the open conversation is a message request: who this is not,
 * what they cannot see, and the three answers. Block and Delete ask first.
 */
export function RequestBar({
  name,
  answers,
  ask,
  failed,
}: {
  name: string;
  answers: RequestAnswers;
  ask: (request: ConfirmRequest) => void;
  /** The last answer could not be carried out. */
  failed: boolean;
}) {
  useLanguage();
  return (
    <div className="message-input chat-request" role="region" aria-label={translate("messageRequests")} data-testid="request-bar">
      <p className="chat-request-text">{translate("messageRequestExplain", name)}</p>
      <div className="buttons chat-request-buttons">
        <button type="button" className="button is-primary is-small" onClick={answers.accept}>
          <span className="icon">
            <i className="fas fa-user-check" aria-hidden="true" />
          </span>
          <span>{translate("requestAccept")}</span>
        </button>
        <button
          type="button"
          className="button is-danger is-outlined is-small"
          onClick={() =>
            ask({
              question: translate("blockConfirm", name),
              detail: translate("blockActionExplainAll"),
              confirmLabel: translate("requestBlock"),
              onConfirm: answers.block,
            })
          }
        >
          <span className="icon">
            <i className="fas fa-ban" aria-hidden="true" />
          </span>
          <span>{translate("requestBlock")}</span>
        </button>
        <button
          type="button"
          className="button is-small"
          onClick={() =>
            ask({
              question: translate("requestDeleteConfirm", name),
              confirmLabel: translate("requestDelete"),
              onConfirm: answers.remove,
            })
          }
        >
          <span className="icon">
            <i className="fas fa-trash" aria-hidden="true" />
          </span>
          <span>{translate("requestDelete")}</span>
        </button>
      </div>
      {failed && (
        <p className="help is-danger" role="alert">
          {translate("errorGeneric")}
        </p>
      )}
    </div>
  );
}
