import { shownText } from "../../store/messageChanges";
import { translate } from "../../i18n";
import { attachmentDisplayOf } from "./attachmentDisplay";
import { excerptOf, type QuoteInfo } from "./QuotedMessage";

interface Quotable {
  id: string;
  type: string;
  from: string;
  senderName: string;
  content: string;
  replyTo: string | null;
  edited?: { content: string };
  deletedAt?: string;
}

const ATTACHMENT_TYPES = new Set(["image", "file", "group_image", "group_file"]);

/** A line that stands for the message in a quote: its text, a file's name, or that it was deleted. */
function excerptFor(message: Quotable): string {
  if (message.deletedAt) return translate("messageDeleted");
  if (ATTACHMENT_TYPES.has(message.type)) {
    const display = attachmentDisplayOf(message.content);
    return display?.caption ? `${display.name} — ${excerptOf(display.caption, 60)}` : (display?.name ?? "");
  }
  return excerptOf(shownText(message));
}

/** For each reply in the list, what it shows of the message it answers; absent originals say so. */
export function quotesOf(messages: readonly Quotable[], isOwnId: (id: string) => boolean): Map<string, QuoteInfo> {
  const byId = new Map<string, Quotable>();
  for (const message of messages) byId.set(message.id, message);
  const quotes = new Map<string, QuoteInfo>();
  for (const message of messages) {
    if (!message.replyTo) continue;
    const original = byId.get(message.replyTo);
    quotes.set(
      message.id,
      original
        ? {
            id: original.id,
            available: true,
            sender: isOwnId(original.from) ? translate("youSender") : original.senderName || original.from,
            excerpt: excerptFor(original),
          }
        : { id: message.replyTo, available: false, sender: "", excerpt: "" },
    );
  }
  return quotes;
}
