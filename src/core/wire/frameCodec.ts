/**
 * The framing of our data connections. The channel carries two kinds of message, and nothing
 * else is decoded:
 *
 * - Text frames: a string, "T1" (the version) and then one JSON object (envelopes, receipts,
 *   call signals, keep-alive pings). Its length and its nesting are bounded before JSON reads it.
 * - Binary chunk frames: an ArrayBuffer with a fixed 12-byte header, the message id, and then
 *   the chunk's bytes:
 *
 *     0  "T" (0x54)      1  version (1)     2  kind              3  id length L (1…128)
 *     4  index (u32, big-endian)            8  total chunks (u32, big-endian)
 *    12  id (L bytes of UTF-8)         12 + L  payload (at most MAX_CHUNK_PAYLOAD bytes)
 *
 * Kind 1 is a chunk of an attachment's bytes (the id is its message's); kind 2 is a piece of a
 * text frame too long for one channel message (the id is the sender's, for that text only).
 *
 * A later change of either form gets another version, so a peer can tell one it does not know.
 * Decoding never throws: what does not decode is answered as `{ kind: "invalid", reason }`.
 */

export const FRAME_VERSION = 1;
export const TEXT_FRAME_PREFIX = `T${FRAME_VERSION}`;
const BINARY_MAGIC = 0x54;
const KIND_BLOB = 1;
const KIND_TEXT_PART = 2;
export const CHUNK_HEADER_BYTES = 12;
export const MAX_FRAME_ID_BYTES = 128;
/** The largest chunk payload a frame may carry; Chromium's data channels take 256 KiB messages. */
export const MAX_CHUNK_PAYLOAD = 256 * 1024 - CHUNK_HEADER_BYTES - MAX_FRAME_ID_BYTES;
/** More chunks than any attachment at the caps needs. */
export const MAX_CHUNK_TOTAL = 1 << 20;
/** Nesting of a text frame's JSON, objects and arrays together. Envelopes need 4 or so. */
export const MAX_TEXT_DEPTH = 16;
/** The longest text frame by default: the largest text, with room for the envelope around it. */
export const DEFAULT_MAX_TEXT_FRAME_CHARS = 1024 * 1024;

export type ChunkPart = "blob" | "text";

export interface ChunkFrame {
  part: ChunkPart;
  messageId: string;
  index: number;
  total: number;
  bytes: Uint8Array;
}

export type DecodedFrame =
  | { kind: "text"; value: Record<string, unknown> }
  | ({ kind: "chunk" } & ChunkFrame)
  | { kind: "invalid"; reason: string };

export interface DecodeLimits {
  maxTextChars: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** The text frame of a JSON-able object. */
export function encodeTextFrame(value: object): string {
  return TEXT_FRAME_PREFIX + JSON.stringify(value);
}

/** The binary frame of one chunk; null when a field is out of its bounds. */
export function encodeChunkFrame(chunk: ChunkFrame): ArrayBuffer | null {
  const id = encoder.encode(chunk.messageId);
  const { index, total, bytes } = chunk;
  if (id.length === 0 || id.length > MAX_FRAME_ID_BYTES) return null;
  if (!isCount(total) || total === 0 || total > MAX_CHUNK_TOTAL || !isCount(index) || index >= total) return null;
  if (bytes.byteLength > MAX_CHUNK_PAYLOAD) return null;
  const frame = new Uint8Array(CHUNK_HEADER_BYTES + id.length + bytes.byteLength);
  const view = new DataView(frame.buffer);
  frame[0] = BINARY_MAGIC;
  frame[1] = FRAME_VERSION;
  frame[2] = chunk.part === "text" ? KIND_TEXT_PART : KIND_BLOB;
  frame[3] = id.length;
  view.setUint32(4, index);
  view.setUint32(8, total);
  frame.set(id, CHUNK_HEADER_BYTES);
  frame.set(bytes, CHUNK_HEADER_BYTES + id.length);
  return frame.buffer;
}

function isCount(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

function invalid(reason: string): DecodedFrame {
  return { kind: "invalid", reason };
}

/** Deeper than `max` in objects and arrays, skipping what is inside strings; one pass, no recursion. */
function nestsDeeperThan(text: string, start: number, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

function decodeText(text: string, limits: DecodeLimits): DecodedFrame {
  if (text.length > limits.maxTextChars) return invalid("text frame over the size cap");
  if (!text.startsWith(TEXT_FRAME_PREFIX)) return invalid("unknown text frame version");
  const start = TEXT_FRAME_PREFIX.length;
  if (text.charCodeAt(start) !== 0x7b) return invalid("text frame is not an object");
  if (nestsDeeperThan(text, start, MAX_TEXT_DEPTH)) return invalid("text frame nested too deep");
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start));
  } catch {
    return invalid("text frame is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return invalid("text frame is not an object");
  return { kind: "text", value: value as Record<string, unknown> };
}

function decodeBinary(bytes: Uint8Array): DecodedFrame {
  if (bytes.byteLength < CHUNK_HEADER_BYTES) return invalid("binary frame shorter than its header");
  if (bytes[0] !== BINARY_MAGIC) return invalid("binary frame without the marker");
  if (bytes[1] !== FRAME_VERSION) return invalid("unknown binary frame version");
  const kind = bytes[2];
  if (kind !== KIND_BLOB && kind !== KIND_TEXT_PART) return invalid("unknown binary frame kind");
  const idLength = bytes[3]!;
  if (idLength === 0 || idLength > MAX_FRAME_ID_BYTES) return invalid("chunk id length out of bounds");
  if (bytes.byteLength < CHUNK_HEADER_BYTES + idLength) return invalid("chunk frame shorter than its id");
  const payloadLength = bytes.byteLength - CHUNK_HEADER_BYTES - idLength;
  if (payloadLength > MAX_CHUNK_PAYLOAD) return invalid("chunk over the size cap");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const index = view.getUint32(4);
  const total = view.getUint32(8);
  if (total === 0 || total > MAX_CHUNK_TOTAL || index >= total) return invalid("chunk index out of bounds");
  let messageId: string;
  try {
    messageId = decoder.decode(bytes.subarray(CHUNK_HEADER_BYTES, CHUNK_HEADER_BYTES + idLength));
  } catch {
    return invalid("chunk id is not UTF-8");
  }
  const payload = bytes.subarray(CHUNK_HEADER_BYTES + idLength);
  const part: ChunkPart = kind === KIND_TEXT_PART ? "text" : "blob";
  return { kind: "chunk", part, messageId, index, total, bytes: payload };
}

/** What one message of a data channel holds. */
export function decodeFrame(
  raw: unknown,
  limits: DecodeLimits = { maxTextChars: DEFAULT_MAX_TEXT_FRAME_CHARS },
): DecodedFrame {
  if (typeof raw === "string") return decodeText(raw, limits);
  if (raw instanceof ArrayBuffer) return decodeBinary(new Uint8Array(raw));
  if (ArrayBuffer.isView(raw)) return decodeBinary(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
  return invalid("frame is neither text nor bytes");
}

/** The object a text frame holds; null for anything else (link endpoints speak only text). */
export function textFrameOf(raw: unknown): Record<string, unknown> | null {
  const decoded = decodeFrame(raw);
  return decoded.kind === "text" ? decoded.value : null;
}
