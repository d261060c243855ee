/**
 * A finished call as calls hand it over and conversations keep it: the one shape the call
 * controller and the call entries of a conversation share.
 */

export type CallType = "audio" | "video";

/** How a finished call went, as the conversation's call entry tells it. */
export type CallOutcome = "completed" | "missed" | "declined" | "no_answer" | "cancelled" | "failed";

/** One finished call, handed to whoever keeps the call entries. */
export interface FinishedCall {
  peer: string;
  callType: CallType;
  direction: "outgoing" | "incoming";
  outcome: CallOutcome;
  /** When the call began ringing or calling (ISO 8601). */
  startedAt: string;
  /** Connected time; 0 for a call that never connected. */
  durationMs: number;
}
