/*
 * Turns a call's type, outcome and length into one translated line; only a completed call shows
 * its duration.
 */
import { translate } from "../../i18n";
import { formatDuration } from "../../shared/formatters";
import type { CallEntry } from "./callLog";

/** The line a call leaves in its conversation: "Missed audio call", "Video call · 2:31". */
export function callEntryText(entry: Pick<CallEntry, "callType" | "outcome" | "durationMs">): string {
  const audio = entry.callType === "audio";
  const kind = translate(audio ? "audioCall" : "videoCall");
  switch (entry.outcome) {
    case "completed":
      // Rounded to the nearest second before formatting: 90,600 ms counts as 91 seconds.
      return `${kind} · ${formatDuration(Math.round(entry.durationMs / 1000))}`;
    case "missed":
      // A whole phrase per call type, because here the outcome comes before the kind.
      return translate(audio ? "callLogMissedAudio" : "callLogMissedVideo");
    case "declined":
      return `${kind} · ${translate("callLogDeclined")}`;
    case "no_answer":
      return `${kind} · ${translate("noAnswer")}`;
    case "cancelled":
      return `${kind} · ${translate("callLogCancelled")}`;
    default:
      return `${kind} · ${translate("callLogFailed")}`;
  }
}
