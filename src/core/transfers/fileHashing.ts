/**
 * SHA-256 of attachments, fed a file or its pieces in order and read a slice at a time, so a file
 * of hundreds of megabytes is never one buffer. In a page the hashing runs in a worker
 * (`sha256Worker.ts`, WebAssembly from `hash-wasm`), off the thread that takes the channel's
 * chunks; where there are no workers (tests in Node) it runs in the calling thread.
 */
import type { IHasher } from "hash-wasm";
import { feedBlob, type HashAnswer, type HashRequest } from "./hashFeeding";

/** A hash fed with a file's pieces in order. */
export interface RunningFileHash {
  /** Hashes the piece after those fed before it. */
  update(piece: Blob): void;
  /** The digest as 64 lower-case hex digits; null when a piece could not be read or the hasher failed. Ends the hash. */
  digest(): Promise<string | null>;
  /** Ends the hash without a digest. */
  cancel(): void;
}

export interface FileHasher {
  start(): RunningFileHash;
  /** The file's digest; null when it could not be read. */
  ofFile(file: Blob): Promise<string | null>;
}

/** Hashing in the calling thread. */
export function inThreadHasher(): FileHasher {
  const hasher: FileHasher = {
    start() {
      // Loaded when first needed: a page with a working worker never needs it.
      let fed: Promise<IHasher | null> = import("hash-wasm")
        .then(({ createSHA256 }) => createSHA256())
        .catch((error: unknown) => {
          // The digest then answers null, as for a file that could not be read.
          console.warn("[FileHashing] Could not load the SHA-256 hasher:", error);
          return null;
        });
      let ended = false;
      return {
        update(piece) {
          if (ended) return;
          fed = fed.then(async (hash) => {
            if (!hash) return null;
            try {
              await feedBlob(hash, piece);
              return hash;
            } catch {
              return null;
            }
          });
        },
        async digest() {
          if (ended) return null;
          ended = true;
          return (await fed)?.digest("hex") ?? null;
        },
        cancel() {
          ended = true;
        },
      };
    },
    ofFile(file) {
      const running = hasher.start();
      running.update(file);
      return running.digest();
    },
  };
  return hasher;
}

export interface WorkerLike {
  postMessage(message: HashRequest): void;
  addEventListener(type: "message", listener: (event: MessageEvent<HashAnswer>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: () => void): void;
}

/**
 * Hashing in a worker. A worker that fails answers every digest waiting on it with null (the
 * caller hashes the whole file again) and is not used again: `fallback` hashes from then on.
 */
export function workerHasher(makeWorker: () => WorkerLike, fallback: FileHasher = inThreadHasher()): FileHasher {
  let worker: WorkerLike | null = null;
  let failed = false;
  let next = 0;
  const waiting = new Map<number, (digest: string | null) => void>();

  function fail(): void {
    if (failed) return;
    failed = true;
    console.warn("[FileHashing] The hashing worker failed; hashing in the page from now on");
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
  }

  function theWorker(): WorkerLike | null {
    if (failed) return null;
    if (worker) return worker;
    try {
      worker = makeWorker();
    } catch {
      fail();
      return null;
    }
    worker.addEventListener("message", (event) => {
      const answer = waiting.get(event.data.hash);
      waiting.delete(event.data.hash);
      answer?.(event.data.digest);
    });
    worker.addEventListener("error", fail);
    worker.addEventListener("messageerror", fail);
    return worker;
  }

  const hasher: FileHasher = {
    start() {
      const target = theWorker();
      if (!target) return fallback.start();
      const hash = ++next;
      target.postMessage({ kind: "start", hash });
      let ended = false;
      return {
        update(piece) {
          if (!ended && !failed) target.postMessage({ kind: "update", hash, piece });
        },
        digest() {
          if (ended || failed) return Promise.resolve(null);
          ended = true;
          return new Promise<string | null>((resolve) => {
            waiting.set(hash, resolve);
            target.postMessage({ kind: "digest", hash });
          });
        },
        cancel() {
          if (ended) return;
          ended = true;
          if (!failed) target.postMessage({ kind: "cancel", hash });
        },
      };
    },
    async ofFile(file) {
      const target = theWorker();
      if (!target) return fallback.ofFile(file);
      const hash = ++next;
      const digest = await new Promise<string | null>((resolve) => {
        waiting.set(hash, resolve);
        target.postMessage({ kind: "file", hash, file });
      });
      return digest ?? (await fallback.ofFile(file));
    },
  };
  return hasher;
}

let shared: FileHasher | null = null;

/** The page's hasher: a worker where the platform has them, the calling thread otherwise. */
export function fileHasher(): FileHasher {
  shared ??=
    typeof Worker === "function"
      ? workerHasher(() => new Worker(new URL("./sha256Worker.ts", import.meta.url), { type: "module", name: "tulvo-sha256" }) as WorkerLike)
      : inThreadHasher();
  return shared;
}
