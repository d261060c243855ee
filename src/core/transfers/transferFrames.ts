/**
 * The two text frames of an attachment's transfer, and what an attachment's content says of
 * the bytes that follow it. The receiver pulls: it names the chunks it holds ("transfer_want"),
 * and the sender sends the rest; either side may end the transfer ("transfer_cancel").
 */
import type { TransferEndReason } from "../../store/records";
import { isRecord } from "../frames";
import { MAX_ID_LENGTH, MAX_KEY_FIELD_LENGTH } from "../receiveLimits";
import { MAX_CHUNK_PAYLOAD, MAX_CHUNK_TOTAL } from "../wire/frameCodec";
import type { ChunkRange } from "./chunkRanges";

export const TRANSFER_WANT_TYPE = "transfer_want";
export const TRANSFER_CANCEL_TYPE = "transfer_cancel";
/**
 * The smallest chunk an attachment may announce. Ours travel in 64 KiB; far smaller ones buy a
 * peer nothing but more chunks for the receiver to track.
 */
export const MIN_CHUNK_BYTES = 16 * 1024;

const END_REASONS: ReadonlySet<string> = new Set<TransferEndReason>(["withdrawn", "unavailable", "no-space", "damaged"]);

export interface TransferWant {
  type: typeof TRANSFER_WANT_TYPE;
  id: string;
  have: ChunkRange[];
  /**
   * The device that signed the attachment, when known. Another device under the same id (a
   * linked one) does not have it and says nothing; the device that sent it and deleted it since
   * answers that it was withdrawn.
   */
  device?: string;
}

/**
 * Ends a transfer. Without a reason (and from peers that send none) the user cancelled it; a
 * reason says why it cannot go on. Peers that know no reason read any cancel as a cancel.
 */
export interface TransferCancel {
  type: typeof TRANSFER_CANCEL_TYPE;
  id: string;
  reason?: TransferEndReason;
}

export type TransferControl =
  | { kind: "want"; id: string; have: unknown; device?: string }
  | { kind: "cancel"; id: string; reason?: TransferEndReason };

/** A transfer frame, its id checked; null for any other frame, or one without a usable id. */
export function transferControlOf(frame: unknown): TransferControl | null | "malformed" {
  if (!isRecord(frame)) return null;
  if (frame.type !== TRANSFER_WANT_TYPE && frame.type !== TRANSFER_CANCEL_TYPE) return null;
  const id = frame.id;
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_ID_LENGTH) return "malformed";
  if (frame.type === TRANSFER_WANT_TYPE) {
    const device = typeof frame.device === "string" && frame.device.length <= MAX_KEY_FIELD_LENGTH ? frame.device : undefined;
    return device ? { kind: "want", id, have: frame.have, device } : { kind: "want", id, have: frame.have };
  }
  // A reason this side does not know is a plain cancel.
  const reason = typeof frame.reason === "string" && END_REASONS.has(frame.reason) ? (frame.reason as TransferEndReason) : undefined;
  return reason ? { kind: "cancel", id, reason } : { kind: "cancel", id };
}

/** What the envelope of an attachment says of its bytes. */
export interface TransferMeta {
  size: number;
  chunkSize: number;
  total: number;
  type: string;
  sha256?: string;
}

/** The transfer an attachment's content announces; null when its bytes do not follow in chunks. */
export function transferMetaOf(content: string): TransferMeta | null {
  const parsed = announcedContent(content);
  if (!parsed) return null;
  const { size, chunkSize, type, sha256 } = parsed;
  if (!Number.isSafeInteger(size) || (size as number) < 0) return null;
  if (!Number.isSafeInteger(chunkSize) || (chunkSize as number) < MIN_CHUNK_BYTES || (chunkSize as number) > MAX_CHUNK_PAYLOAD) return null;
  const total = Math.max(1, Math.ceil((size as number) / (chunkSize as number)));
  if (total > MAX_CHUNK_TOTAL) return null;
  return {
    size: size as number,
    chunkSize: chunkSize as number,
    total,
    type: typeof type === "string" && type.length <= 255 ? type : "",
    sha256: typeof sha256 === "string" && /^[0-9a-f]{64}$/.test(sha256) ? sha256 : undefined,
  };
}

/** The parsed content when it says its bytes follow in chunks (a draft not yet read does not). */
function announcedContent(content: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  return isRecord(parsed) && parsed._blob === true && parsed._draft !== true ? parsed : null;
}

/**
 * Whether the content says its bytes follow in chunks but announces them in a form no client of
 * ours makes (chunks below the minimum, more than a frame can number, no usable size).
 */
export function isMalformedAnnouncement(content: string): boolean {
  return announcedContent(content) !== null && transferMetaOf(content) === null;
}

/** The byte length chunk `index` of the transfer has. */
export function chunkLength(meta: TransferMeta, index: number): number {
  return index < meta.total - 1 ? meta.chunkSize : meta.size - meta.chunkSize * (meta.total - 1);
}
