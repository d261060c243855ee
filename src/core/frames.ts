import { CALL_SIGNAL_TYPE, type BlobFrame, type CallSignalFrame, type Envelope } from "./envelope";

/**
 * What an incoming data-connection frame is, decided in a fixed order: a frame carrying
 * `_blobData` is a blob frame whatever else it holds; then call signals, typing, any other
 * envelope; a frame with neither `_blobData` nor `type` is ignored.
 */
export type ClassifiedFrame =
  | { kind: "blob"; frame: BlobFrame }
  | { kind: "call-signal"; frame: CallSignalFrame }
  | { kind: "typing"; envelope: Envelope }
  | { kind: "envelope"; envelope: Envelope }
  | { kind: "ignored" };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Frames are outside input: this only sorts them; field checks come before dispatch. */
export function classifyFrame(frame: unknown): ClassifiedFrame {
  if (!isRecord(frame)) return { kind: "ignored" };
  if ("_blobData" in frame && frame._blobData !== undefined) {
    return { kind: "blob", frame: frame as unknown as BlobFrame };
  }
  const type = frame.type;
  if (type === undefined || type === null) return { kind: "ignored" };
  if (type === CALL_SIGNAL_TYPE) return { kind: "call-signal", frame: frame as unknown as CallSignalFrame };
  if (type === "typing") return { kind: "typing", envelope: frame as unknown as Envelope };
  return { kind: "envelope", envelope: frame as unknown as Envelope };
}
