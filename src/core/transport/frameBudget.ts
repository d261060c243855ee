/**
 * What one data connection may make the page hold while its frames are handled, and how often it
 * may send. A connection past these bounds is closed, and its peer is not taken back (neither
 * dialled nor accepted) until a back-off that grows with each offence has passed.
 */

export interface FrameBudget {
  /** Frames received and not yet handled. */
  maxPendingFrames: number;
  /** Their approximate size. */
  maxPendingBytes: number;
  /** Frames received within one window. */
  maxFramesPerWindow: number;
  windowMs: number;
}

export const DEFAULT_FRAME_BUDGET: FrameBudget = {
  maxPendingFrames: 2000,
  // Three of the largest attachment frames at the default caps, and some room.
  maxPendingBytes: 128 * 1024 * 1024,
  maxFramesPerWindow: 4000,
  windowMs: 10_000,
};

/** The wait before a misbehaving peer is taken back, after its nth offence: 5 s, 10 s, … at most 5 min. */
export function misbehaviourBackoffMs(offences: number): number {
  return Math.min(5000 * 2 ** Math.max(0, offences - 1), 300_000);
}

const MAX_ITEMS = 1024;
const MAX_DEPTH = 4;

/**
 * A frame's size, roughly: texts by their length, bytes by their byte length, structures by their
 * members, looked at only so far (a few levels, the first thousand items), so that sizing a hostile
 * frame costs little.
 */
export function approximateFrameBytes(value: unknown, depth = 0): number {
  if (typeof value === "string") return value.length;
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (typeof Blob !== "undefined" && value instanceof Blob) return value.size;
  if (typeof value !== "object" || value === null || depth >= MAX_DEPTH) return 8;
  let total = 0;
  let seen = 0;
  if (Array.isArray(value)) {
    for (const item of value) {
      if (++seen > MAX_ITEMS) break;
      total += approximateFrameBytes(item, depth + 1);
    }
    return total + 8;
  }
  for (const key in value) {
    if (++seen > MAX_ITEMS) break;
    total += key.length + approximateFrameBytes((value as Record<string, unknown>)[key], depth + 1);
  }
  return total + 8;
}
