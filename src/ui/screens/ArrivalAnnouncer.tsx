import { useEffect, useRef, useState } from "react";
import { translate } from "../../i18n";
import { isCallEntryId } from "../messages/callEntryMessages";
import { messageBodyKind } from "../messages/MessageBody";
import type { ChatMessage } from "./chat/chatTypes";

// Enough of a text to know what it says; a long one is not read out whole.
const SPOKEN_TEXT_CHARS = 200;
// The history arrives after the window opens: a batch into an empty list is history unless it is
// this recent (a message sent while the window opened), or small and added to a shown list.
const RECENT_MS = 120_000;
const ARRIVAL_BATCH = 5;

function summaryOf(message: ChatMessage): string {
  const body = messageBodyKind(message.type, message.content);
  switch (body.kind) {
    case "text":
      return body.text.length > SPOKEN_TEXT_CHARS ? `${body.text.slice(0, SPOKEN_TEXT_CHARS)}…` : body.text;
    case "picture":
      return translate("picture");
    case "voice":
      return translate("voiceNote");
    case "video":
      return translate("videoNote");
    case "stored":
      if (body.display.type.startsWith("image/")) return translate("picture");
      if (body.display.type.startsWith("audio/")) return translate("voiceNote");
      return body.display.name;
    case "file":
      return body.display.name;
  }
}

export interface ArrivalAnnouncerProps {
  messages: readonly ChatMessage[];
  ownPhone: string | undefined;
  /** The name a message is announced under: the contact's, or the group member's. */
  senderOf: (message: ChatMessage) => string;
}

/** Changes to a group or a contact, drawn as notices, not messages. */
const NOTICE_TYPES = new Set(["group_system", "group_member_id"]);

/**
 * Tells screen readers, politely, of messages that arrive while the conversation is open
 * ("Bob: hello"). What was there when it opened, and one's own messages, are not read out.
 */
export function ArrivalAnnouncer({ messages, ownPhone, senderOf }: ArrivalAnnouncerProps) {
  const seen = useRef<Set<string> | null>(null);
  const [openedAt] = useState(() => Date.now());
  const [announcement, setAnnouncement] = useState("");

  useEffect(() => {
    if (seen.current === null) {
      seen.current = new Set(messages.map((message) => message.id));
      return;
    }
    const known = seen.current;
    const wasShown = known.size > 0;
    // Older pages join above what was shown (the user scrolling up): history, not arrivals.
    const firstKnown = messages.findIndex((message) => known.has(message.id));
    const arrived = messages.filter((message, index) => !known.has(message.id) && index > firstKnown);
    for (const message of messages) known.add(message.id);
    const live = (message: ChatMessage) =>
      (wasShown && arrived.length <= ARRIVAL_BATCH) || Date.parse(message.timestamp) >= openedAt - RECENT_MS;
    const spoken = arrived
      .filter((message) => message.from !== ownPhone && !NOTICE_TYPES.has(message.type) && !isCallEntryId(message.id))
      .filter(live)
      .map((message) => `${senderOf(message)}: ${summaryOf(message)}`);
    if (spoken.length > 0) setAnnouncement(spoken.join(". "));
  }, [messages, ownPhone, senderOf, openedAt]);

  return (
    <div className="is-sr-only" role="status" aria-live="polite" data-testid="arrival-announcement">
      {announcement}
    </div>
  );
}
