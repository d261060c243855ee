import type { Envelope } from "../vocabulary/envelope";
import { CALL_SIGNAL_TYPE } from "../vocabulary/frames";

/**
 * What an incoming data-connection frame is, decided in a fixed order: a frame carrying
 * `_blobData` is a blob frame whatever else it holds; then call signals, typing, any other
 * envelope; a frame with neither `_blobData` nor `type` is ignored.
 *
 * Only the kind is decided here. The fields keep the types they arrived with (`unknown` for the
 * blob and call-signal members); envelopes are checked by `validateEnvelope` before dispatch.
 */
export type ClassifiedFrame =
  | { kind: "blob"; bytes: unknown; messageId: unknown }
  | { kind: "call-signal"; action: unknown }
  | { kind: "typing"; envelope: Envelope }
  | { kind: "envelope"; envelope: Envelope }
  | { kind: "ignored" };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function classifyFrame(frame: unknown): ClassifiedFrame {
  if (!isRecord(frame)) return { kind: "ignored" };
  if ("_blobData" in frame && frame._blobData !== undefined) {
    return { kind: "blob", bytes: frame._blobData, messageId: frame._msgId };
  }
  const type = frame.type;
  if (type === undefined || type === null) return { kind: "ignored" };
  if (type === CALL_SIGNAL_TYPE) return { kind: "call-signal", action: frame.action };
  if (type === "typing") return { kind: "typing", envelope: frame as unknown as Envelope };
  return { kind: "envelope", envelope: frame as unknown as Envelope };
}
