import { translate, useLanguage } from "../../../i18n";
import type { QuoteInfo } from "../../messages/QuotedMessage";

/** Above the composer while a reply is written: whom and what it answers, and the way out. */
export function ReplyBar({ quote, onCancel }: { quote: QuoteInfo; onCancel: () => void }) {
  useLanguage();
  return (
    <div className="reply-bar" role="status">
      <i className="fas fa-reply reply-bar-icon" aria-hidden="true" />
      <div className="reply-bar-text">
        <p className="reply-bar-sender">{translate("replyingTo", quote.sender)}</p>
        <p className="reply-bar-excerpt" dir="auto">
          {quote.available ? quote.excerpt : translate("originalUnavailable")}
        </p>
      </div>
      <button type="button" className="delete reply-bar-cancel" aria-label={translate("cancelReply")} title={translate("cancelReply")} onClick={onCancel} />
    </div>
  );
}
