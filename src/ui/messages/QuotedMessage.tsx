import { translate } from "../../i18n";

/** What a reply shows of the message it answers; `available` false when this device does not hold it. */
export interface QuoteInfo {
  id: string;
  available: boolean;
  sender: string;
  excerpt: string;
}

/** The first line of a text, cut to a length a quote shows. */
export function excerptOf(text: string, max = 90): string {
  const line = text.split("\n").find((part) => part.trim() !== "")?.trim() ?? "";
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

export function sameQuote(a: QuoteInfo | undefined, b: QuoteInfo | undefined): boolean {
  if (!a || !b) return a === b;
  return a.id === b.id && a.available === b.available && a.sender === b.sender && a.excerpt === b.excerpt;
}

/** The quote above a reply: a click (or Enter) brings the original into view. */
export function QuotedMessage({ quote, onOpen }: { quote: QuoteInfo; onOpen?: (messageId: string) => void }) {
  if (!quote.available) {
    return (
      <p className="message-quote is-unavailable">
        <i className="fas fa-reply" aria-hidden="true" /> {translate("originalUnavailable")}
      </p>
    );
  }
  return (
    <button
      type="button"
      className="message-quote"
      aria-label={translate("showOriginal", quote.sender)}
      onClick={onOpen ? () => onOpen(quote.id) : undefined}
    >
      <span className="message-quote-sender">{quote.sender}</span>
      <span className="message-quote-excerpt" dir="auto">
        {quote.excerpt}
      </span>
    </button>
  );
}
