/**
 * Between the core's frames (plain objects) and the channel's messages (see `frameCodec.ts`).
 * Sending splits a text too long for one message into pieces; receiving puts the pieces of one
 * connection back together, within bounds, so a peer that starts frames and never finishes them
 * holds little. An attachment's chunks are not put together here: each is handed on as it comes,
 * and the transfer it belongs to writes it to the store.
 */
import { maxAttachmentContentLength, receiveLimits } from "../receiveLimits";
import {
  decodeFrame,
  encodeChunkFrame,
  encodeTextFrame,
  type ChunkFrame,
  type ChunkPart,
  type DecodedFrame,
} from "./frameCodec";

/** The payload of one chunk frame: well inside a data channel message, large enough to keep it busy. */
export const CHUNK_BYTES = 64 * 1024;
/** A text frame up to this many characters goes as one message (at most 3 bytes each in UTF-8). */
export const MAX_SINGLE_TEXT_CHARS = 80 * 1024;

export interface AssemblyLimits {
  /** The longest text frame, once its pieces are together. */
  maxTextChars: number;
  /** Frames begun and not finished, per connection. */
  maxOpenAssemblies: number;
  /** Bytes of unfinished frames, per connection. */
  maxPendingBytes: number;
}

/** The largest text frames the receive limits allow (an envelope with an inline attachment), and a few at once. */
export function defaultAssemblyLimits(): AssemblyLimits {
  const maxTextChars = maxAttachmentContentLength(receiveLimits()) + 64 * 1024;
  return { maxTextChars, maxOpenAssemblies: 4, maxPendingBytes: 2 * maxTextChars };
}

let pieceIds = 0;
function nextPieceId(): string {
  pieceIds = (pieceIds + 1) % Number.MAX_SAFE_INTEGER;
  return `t${pieceIds}`;
}

/** The channel message of one chunk of an attachment; null when a field is out of bounds. */
export function attachmentChunkMessage(messageId: string, index: number, total: number, bytes: Uint8Array): ArrayBuffer | null {
  return encodeChunkFrame({ part: "blob", messageId, index, total, bytes });
}

/**
 * The chunk messages of the bytes, each made only when it is asked for, so a large attachment is
 * never held twice; null when the first does not encode (the id is out of bounds, say), for then
 * none would.
 */
function chunked(part: ChunkPart, messageId: string, bytes: Uint8Array): Iterable<ArrayBuffer> | null {
  const total = Math.max(1, Math.ceil(bytes.byteLength / CHUNK_BYTES));
  const encode = (index: number) =>
    encodeChunkFrame({ part, messageId, index, total, bytes: bytes.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES) });
  const first = encode(0);
  if (!first) return null;
  return (function* () {
    yield first;
    for (let index = 1; index < total; index++) yield encode(index)!;
  })();
}

/**
 * The channel messages that carry the frame, in order; null for a frame our framing cannot
 * carry.
 */
export function messagesFor(frame: object): Iterable<string | ArrayBuffer> | null {
  const text = encodeTextFrame(frame);
  if (text.length <= MAX_SINGLE_TEXT_CHARS) return [text];
  return chunked("text", nextPieceId(), new TextEncoder().encode(text));
}

interface Assembly {
  part: ChunkPart;
  total: number;
  next: number;
  bytes: number;
  pieces: Uint8Array[];
}

/** A decoded frame, an attachment's chunk to hand on, a reason to drop, or a piece of a longer text. */
export type Received = { frame: unknown } | { chunk: ChunkFrame } | { dropped: string } | { pending: true };

function joined(pieces: Uint8Array[], size: number): Uint8Array {
  const whole = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

/** One connection's receiving side: decodes each message and puts chunked frames together. */
export class FrameAssembler {
  private readonly open = new Map<string, Assembly>();
  private pendingBytes = 0;

  constructor(private readonly limits: AssemblyLimits) {}

  /** Bytes of unfinished frames held now. */
  get heldBytes(): number {
    return this.pendingBytes;
  }

  receive(message: unknown): Received {
    const decoded = decodeFrame(message, { maxTextChars: this.limits.maxTextChars });
    if (decoded.kind === "invalid") return { dropped: decoded.reason };
    if (decoded.kind === "text") return { frame: decoded.value };
    const { kind: _chunk, ...chunk } = decoded;
    if (chunk.part === "blob") return { chunk };
    return this.addChunk(decoded);
  }

  /** Forgets every unfinished frame (the connection is gone). */
  clear(): void {
    this.open.clear();
    this.pendingBytes = 0;
  }

  private forget(key: string): void {
    const assembly = this.open.get(key);
    if (!assembly) return;
    this.pendingBytes -= assembly.bytes;
    this.open.delete(key);
  }

  private addChunk(chunk: Extract<DecodedFrame, { kind: "chunk" }>): Received {
    const key = `${chunk.part}:${chunk.messageId}`;
    let assembly = this.open.get(key);
    if (chunk.index === 0) {
      // A frame sent again (after a reconnect, say) starts over.
      this.forget(key);
      if (this.open.size >= this.limits.maxOpenAssemblies) return { dropped: "too many unfinished chunked frames" };
      assembly = { part: chunk.part, total: chunk.total, next: 0, bytes: 0, pieces: [] };
      this.open.set(key, assembly);
    }
    if (!assembly) return { dropped: "chunk of a frame never begun" };
    if (chunk.index !== assembly.next || chunk.total !== assembly.total) {
      this.forget(key);
      return { dropped: "chunk out of order" };
    }
    const cap = this.limits.maxTextChars * 3;
    const size = chunk.bytes.byteLength;
    if (assembly.bytes + size > cap || this.pendingBytes + size > this.limits.maxPendingBytes) {
      this.forget(key);
      return { dropped: "chunked frame over the size cap" };
    }
    // The chunk's bytes are a view of the channel's message; keeping the view keeps only that message.
    assembly.pieces.push(chunk.bytes);
    assembly.bytes += size;
    this.pendingBytes += size;
    assembly.next += 1;
    if (assembly.next < assembly.total) return { pending: true };
    const whole = joined(assembly.pieces, assembly.bytes);
    this.forget(key);
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(whole);
    } catch {
      return { dropped: "text frame is not UTF-8" };
    }
    const decoded = decodeFrame(text, { maxTextChars: this.limits.maxTextChars });
    if (decoded.kind === "text") return { frame: decoded.value };
    return { dropped: decoded.kind === "invalid" ? decoded.reason : "text pieces hold a chunk" };
  }
}
