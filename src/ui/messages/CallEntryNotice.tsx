/*
 * Turns a message's content string into one line about a call: the parsed entry decides the icon,
 * the direction label and the wording, and the message's own timestamp ends the line.
 */
import { memo } from "react";
import { callEntryText } from "../callEntries/callEntryText";
import { translate, useLanguage } from "../../i18n";
import { callEntryContent } from "./callEntryMessages";
import { formatMessageTime } from "../../shared/formatters";
import "./messages.css";

/** A finished call in its conversation, centred like a notice: "Missed audio call", "Video call · 2:31". */
export const CallEntryNotice = memo(function CallEntryNotice({ content, timestamp }: { content: string; timestamp: string }) {
  // Neither prop changes with the language, so memo would hold back a parent's redraw; this hook
  // is the component's own tie to the language.
  useLanguage();
  const entry = callEntryContent(content);
  // Content that yields no call entry draws nothing.
  if (!entry) return null;
  const missed = entry.outcome === "missed";
  // Video is tested first, so a missed video call keeps "fa-video" and differs only by the
  // "is-missed" class and its text.
  const icon = entry.callType === "video" ? "fa-video" : missed ? "fa-phone-slash" : "fa-phone";
  const direction = translate(entry.direction === "incoming" ? "callLogIncoming" : "callLogOutgoing");
  return (
    <div className={missed ? "call-entry is-missed" : "call-entry"}>
      <p className="call-entry-line">
        <span className="icon is-small" title={direction}>
          <i className={`fas ${icon}`} aria-hidden="true" />
          <span className="is-sr-only">{direction}</span>
        </span>
        <span>{callEntryText(entry)}</span>
        <span className="call-entry-time">{formatMessageTime(timestamp)}</span>
      </p>
    </div>
  );
});
