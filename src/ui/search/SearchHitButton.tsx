import type { MessageSearchHit } from "../../store/search/messageSearch";
import { isAttachmentType } from "../../store/search/searchableText";
import { translate } from "../i18n";
import { formatListTime } from "../lists/formatListTime";
import { ChatIcon } from "../screens/chat/ChatIcon";
import { MarkedText } from "./MarkedText";
import { snippetOf } from "./searchSnippet";

export interface SearchHitButtonProps {
  hit: MessageSearchHit;
  query: string;
  /** Who wrote it, shown in groups; left out in a 1:1 conversation. */
  sender?: string;
  onOpen: (messageId: string) => void;
}

/** One found message: when, who (in a group), and the part of its text with the matched words marked. */
export function SearchHitButton({ hit, query, sender, onOpen }: SearchHitButtonProps) {
  const snippet = snippetOf(hit.text, query);
  const file = isAttachmentType(hit.message.type);
  return (
    <li>
      <button type="button" className="search-hit" data-search-result="" onClick={() => onOpen(hit.message.id)}>
        <span className="search-hit-meta">
          {sender && <span className="search-hit-sender">{sender}</span>}
          <time className="search-hit-time" dateTime={hit.message.timestamp}>
            {formatListTime(hit.message.timestamp)}
          </time>
        </span>
        <span className="search-hit-text" dir="auto">
          {file && <ChatIcon name="fa-paperclip" className="is-small search-hit-file" />}
          {snippet.cutBefore && "…"}
          <MarkedText text={snippet.text} marks={snippet.marks} />
          {snippet.cutAfter && "…"}
        </span>
      </button>
    </li>
  );
}

/** The name of a group message's writer as a result shows it. */
export function senderLabel(hit: MessageSearchHit, ownIds: readonly string[]): string {
  if (ownIds.includes(hit.message.from)) return translate("searchYou");
  return hit.message.senderName || hit.message.from;
}
