/** What the hashing worker and the page share: how a Blob is fed to a hash, and their messages. */
import type { IHasher } from "hash-wasm";

/** Bytes read from a Blob at a time while hashing it, where it cannot be streamed. */
export const HASH_SLICE_BYTES = 4 * 1024 * 1024;

/**
 * Feeds the blob to the hasher as it is read. A stream reads a large file several times faster
 * than slices read one after another, and holds only its small chunks.
 */
export async function feedBlob(hasher: IHasher, blob: Blob): Promise<void> {
  if (typeof blob.stream === "function") {
    const reader = blob.stream().getReader();
    // The next piece is asked for before this one is hashed, so reading and hashing overlap.
    let next = reader.read();
    for (;;) {
      const { done, value } = await next;
      if (done) return;
      next = reader.read();
      hasher.update(value);
    }
  }
  for (let at = 0; at < blob.size; at += HASH_SLICE_BYTES) {
    hasher.update(new Uint8Array(await blob.slice(at, at + HASH_SLICE_BYTES).arrayBuffer()));
  }
}

/**
 * Files up to this size are read whole and digested by WebCrypto, several times faster than
 * WebAssembly (it uses the processor's SHA instructions); larger ones are streamed through the
 * WebAssembly hash, so no more than this is ever held.
 */
export const WHOLE_FILE_DIGEST_BYTES = 32 * 1024 * 1024;

/** The digest of bytes held whole, as 64 lower-case hex digits. */
export async function digestWhole(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** What the page asks of the worker; `hash` names one running hash, or one file hashed at once. */
export type HashRequest =
  | { kind: "file"; hash: number; file: Blob }
  | { kind: "start"; hash: number }
  | { kind: "update"; hash: number; piece: Blob }
  | { kind: "digest"; hash: number }
  | { kind: "cancel"; hash: number };

/** The worker's answer to a "digest". */
export interface HashAnswer {
  hash: number;
  digest: string | null;
}

/**
 * The worker's side: answers the page's requests, each hash fed in the order its pieces came.
 * Returns the handler of one request.
 */
export function hashRequestHandler(createHasher: () => Promise<IHasher>, answer: (answer: HashAnswer) => void): (request: HashRequest) => void {
  /** Each running hash: its state once every piece fed so far is hashed; null after a failure. */
  const hashes = new Map<number, Promise<IHasher | null>>();
  return (request) => {
    const { hash } = request;
    const fed = hashes.get(hash);
    switch (request.kind) {
      case "file":
        void fileDigest(createHasher, request.file).then((digest) => answer({ hash, digest }));
        return;
      case "start":
        hashes.set(
          hash,
          createHasher().catch((error: unknown) => {
            // Its digest answers null, as for a piece that could not be read.
            console.warn("[FileHashing] Could not start a SHA-256 hash:", error);
            return null;
          }),
        );
        return;
      case "cancel":
        hashes.delete(hash);
        return;
      case "update":
        if (!fed) return;
        hashes.set(
          hash,
          fed.then(async (hasher) => {
            if (!hasher) return null;
            try {
              await feedBlob(hasher, request.piece);
              return hasher;
            } catch {
              return null;
            }
          }),
        );
        return;
      case "digest":
        hashes.delete(hash);
        void (fed ?? Promise.resolve(null)).then((hasher) => answer({ hash, digest: hasher?.digest("hex") ?? null }));
    }
  };
}

/** A whole file's digest: WebCrypto's over its bytes when it is small enough to hold, streamed otherwise; null when unreadable. */
async function fileDigest(createHasher: () => Promise<IHasher>, file: Blob): Promise<string | null> {
  try {
    if (file.size <= WHOLE_FILE_DIGEST_BYTES && typeof file.arrayBuffer === "function") return await digestWhole(await file.arrayBuffer());
    const hasher = await createHasher();
    await feedBlob(hasher, file);
    return hasher.digest("hex");
  } catch {
    return null;
  }
}
