/**
 * PeerJS decodes each message of a data channel (binary packing, then chunk reassembly) inside the
 * channel's own message listener, before any "data" event: a frame it cannot decode throws there,
 * straight into the page, and chunks that never complete are kept for as long as the connection
 * lives. The guard wraps that decoding step of one connection, so that nothing it raises escapes,
 * the bytes of unfinished chunks are bounded, and a connection that breaks either rule is
 * reported as misbehaving (and gets no further frame decoded).
 */
import { binaryPackProblem } from "./binaryPackCheck";

/** The event a guarded connection emits, with the reason, when its peer breaks the rules. */
export const MISBEHAVING_EVENT = "misbehaving";

export interface FrameGuardLimits {
  /** The most bytes one whole frame may have once its chunks are put together. */
  maxFrameBytes: number;
  /** The most bytes of unfinished chunks a connection may make the page hold. */
  maxPendingChunkBytes: number;
  /** The most frames a connection may have begun chunking and not finished. */
  maxPendingChunkedFrames: number;
  /** The most bytes of one message of the channel; PeerJS sends chunks of about 16 KB. */
  maxMessageBytes: number;
}

/** The parts of a PeerJS binary data connection the guard relies on. */
interface PeerJsInternals {
  _handleDataMessage?: (message: { data: unknown }) => void;
  _handleChunk?: (chunk: { __peerData: unknown; n: unknown; total: unknown; data: unknown }) => void;
  _chunkedData?: Record<string, unknown>;
  emit?: (event: string, ...args: unknown[]) => unknown;
}

function byteLengthOf(value: unknown): number {
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (typeof Blob !== "undefined" && value instanceof Blob) return value.size;
  return 0;
}

function isBytes(value: unknown): boolean {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** A chunk's place in its frame: 0 ≤ n < total, and no more chunks than a frame at the cap needs in 1 KB pieces. */
function isChunkIndex(n: unknown, total: unknown, limits: FrameGuardLimits): boolean {
  return (
    Number.isInteger(n) &&
    Number.isInteger(total) &&
    (n as number) >= 0 &&
    (n as number) < (total as number) &&
    (total as number) <= Math.ceil(limits.maxFrameBytes / 1024)
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Wraps the connection's decoding, when it is a PeerJS binary connection (anything else is left
 * as it is). Answers whether the guard was installed.
 */
export function guardPeerJsConnection(connection: object, limits: FrameGuardLimits): boolean {
  const internals = connection as PeerJsInternals;
  const decode = internals._handleDataMessage;
  const reassemble = internals._handleChunk;
  if (typeof decode !== "function" || typeof reassemble !== "function") return false;

  let misbehaved = false;
  /** Bytes received so far of each unfinished chunked frame, by its chunk id. */
  const pending = new Map<unknown, number>();
  let pendingBytes = 0;

  const report = (reason: string) => {
    if (misbehaved) return;
    misbehaved = true;
    pending.clear();
    pendingBytes = 0;
    // What PeerJS holds of this connection's chunks goes too.
    if (internals._chunkedData) internals._chunkedData = {};
    try {
      internals.emit?.call(connection, MISBEHAVING_EVENT, reason);
    } catch {
      // A listener that fails must not take the guard with it.
    }
  };

  /** Above zero while PeerJS puts chunks together, when a whole frame comes back to be decoded. */
  let reassembling = 0;

  internals._handleChunk = function guardedChunk(chunk) {
    // PeerJS keys its unfinished frames by the chunk id as an object key, that is as text.
    const id = String(chunk?.__peerData);
    // PeerJS copies `data` into a new byte array: a number there would have it allocate that many bytes.
    if (!isBytes(chunk?.data) || !isChunkIndex(chunk.n, chunk.total, limits)) {
      report("malformed chunk");
      return;
    }
    const size = byteLengthOf(chunk.data);
    if (!pending.has(id) && pending.size >= limits.maxPendingChunkedFrames) {
      report("too many unfinished chunked frames");
      return;
    }
    const sofar = (pending.get(id) ?? 0) + size;
    if (sofar > limits.maxFrameBytes || pendingBytes + size > limits.maxPendingChunkBytes) {
      report("chunked frame over the size cap");
      return;
    }
    pending.set(id, sofar);
    pendingBytes += size;
    reassembling += 1;
    try {
      reassemble.call(connection, chunk);
    } finally {
      reassembling -= 1;
      // PeerJS forgets a frame's chunks once it has them all.
      if (!misbehaved && internals._chunkedData?.[id] === undefined && pending.delete(id)) pendingBytes -= sofar;
    }
  };

  internals._handleDataMessage = function guardedDecode(message) {
    if (misbehaved) return;
    const size = byteLengthOf(message?.data);
    const cap = reassembling > 0 ? limits.maxFrameBytes : limits.maxMessageBytes;
    if (size > cap) {
      report("frame over the size cap");
      return;
    }
    try {
      const data = message?.data;
      const problem = data instanceof ArrayBuffer ? binaryPackProblem(new Uint8Array(data)) : null;
      if (problem) throw new Error(problem);
      decode.call(connection, message);
    } catch (error) {
      if (reassembling > 0) throw error;
      report(`undecodable frame (${messageOf(error)})`);
    }
  };
  return true;
}
