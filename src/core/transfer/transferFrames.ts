/**
 * The two text frames of an attachment's transfer, and what an attachment's content says of
 * the bytes that follow it. The receiver pulls: it names the chunks it holds ("transfer_want"),
 * and the sender sends the rest; either side may end the transfer ("transfer_cancel").
 */
import { isRecord } from "../frames";
import { MAX_ID_LENGTH } from "../receiveLimits";
import { MAX_CHUNK_PAYLOAD, MAX_CHUNK_TOTAL } from "../wire/frameCodec";
import type { ChunkRange } from "./chunkRanges";

export const TRANSFER_WANT_TYPE = "transfer_want";
export const TRANSFER_CANCEL_TYPE = "transfer_cancel";

export interface TransferWant {
  type: typeof TRANSFER_WANT_TYPE;
  id: string;
  have: ChunkRange[];
}

export interface TransferCancel {
  type: typeof TRANSFER_CANCEL_TYPE;
  id: string;
}

export type TransferControl = { kind: "want"; id: string; have: unknown } | { kind: "cancel"; id: string };

/** A transfer frame, its id checked; null for any other frame, or one without a usable id. */
export function transferControlOf(frame: unknown): TransferControl | null | "malformed" {
  if (!isRecord(frame)) return null;
  if (frame.type !== TRANSFER_WANT_TYPE && frame.type !== TRANSFER_CANCEL_TYPE) return null;
  const id = frame.id;
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_ID_LENGTH) return "malformed";
  return frame.type === TRANSFER_WANT_TYPE ? { kind: "want", id, have: frame.have } : { kind: "cancel", id };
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
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed._blob !== true || parsed._draft === true) return null;
  const { size, chunkSize, type, sha256 } = parsed;
  if (!Number.isSafeInteger(size) || (size as number) < 0) return null;
  if (!Number.isSafeInteger(chunkSize) || (chunkSize as number) < 1024 || (chunkSize as number) > MAX_CHUNK_PAYLOAD) return null;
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

/** The byte length chunk `index` of the transfer has. */
export function chunkLength(meta: TransferMeta, index: number): number {
  return index < meta.total - 1 ? meta.chunkSize : meta.size - meta.chunkSize * (meta.total - 1);
}
