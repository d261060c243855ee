/*
 * Runs the in-thread and the worker hasher through the same cases and compares their digests with
 * `sha256Hex`, then makes a worker fail and checks who hashes afterwards. The worker is a
 * loopback: requests go straight into `hashRequestHandler` and answers come back through the
 * listeners `workerHasher` registered. No real worker is involved, so a test decides exactly when
 * a failure falls between a request and its answer.
 */
import fc from "fast-check";
import { createSHA256 } from "hash-wasm";
import { describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../service/attachmentBytes";
import { inThreadHasher, workerHasher, type FileHasher, type WorkerLike } from "./fileHashing";
import { hashRequestHandler, type HashAnswer } from "./hashFeeding";

/** A worker in this thread speaking the worker's own protocol, its answers a task later as a real one's; `crash` raises its error event. */
function loopbackWorker(): WorkerLike & { crash(): void; requests: number } {
  const listeners: Record<string, ((event: MessageEvent<HashAnswer>) => void)[]> = { message: [], error: [], messageerror: [] };
  // The delay matters to the crash test: a request returns before its answer is delivered, so a
  // digest can still be waiting when the error event comes.
  const handle = hashRequestHandler(createSHA256, (answer) =>
    setTimeout(() => listeners.message!.forEach((listener) => listener({ data: answer } as MessageEvent<HashAnswer>))),
  );
  const worker = {
    requests: 0,
    postMessage(request: Parameters<WorkerLike["postMessage"]>[0]) {
      worker.requests += 1;
      handle(request);
    },
    addEventListener(type: string, listener: (event: MessageEvent<HashAnswer>) => void) {
      listeners[type]?.push(listener);
    },
    crash() {
      listeners.error!.forEach((listener) => listener({} as MessageEvent<HashAnswer>));
    },
  };
  return worker;
}

/** Blob-like pieces whose bytes cannot be read (a file removed from the disk after it was picked), streamed or sliced. */
const unreadable = {
  size: 10,
  stream: () => new ReadableStream({ pull: (controller) => controller.error(new Error("gone")) }),
} as unknown as Blob;
/**
 * Without a `stream` method `feedBlob` takes its slice loop. The size must be above 0, or the loop
 * would read nothing and the digest would be that of no bytes.
 */
const unreadableSlices = { size: 10, slice: () => ({ arrayBuffer: () => Promise.reject(new Error("gone")) }) } as unknown as Blob;

const hashers: [string, () => FileHasher][] = [
  ["in the calling thread", inThreadHasher],
  ["in a worker", () => workerHasher(loopbackWorker)],
];

describe.each(hashers)("hashing files %s", (_name, makeHasher) => {
  it("matches WebCrypto for any bytes fed in any pieces", async () => {
    // One hasher serves all the runs, so in the worker case the hash numbers have to keep them
    // apart.
    const hasher = makeHasher();
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 600 }), fc.array(fc.nat(200), { maxLength: 8 }), async (bytes, cuts) => {
        const running = hasher.start();
        let at = 0;
        // For 10 bytes and cuts 4, 0, 200 the pieces are 0 to 4, an empty one, and 4 to 10; the
        // piece after the loop is then empty too.
        for (const cut of cuts) {
          running.update(new Blob([bytes.subarray(at, Math.min(bytes.length, at + cut))]));
          at = Math.min(bytes.length, at + cut);
        }
        running.update(new Blob([bytes.subarray(at)]));
        expect(await running.digest()).toBe(await sha256Hex(bytes));
      }),
      { numRuns: 100 },
    );
  });

  it("hashes a file larger than one slice as WebCrypto hashes its bytes", async () => {
    // The length passes the 4 MiB slice and is no multiple of 64. The pattern repeats every 251
    // bytes, so the second slice starts with 153, not 0, and swapped slices would change the
    // digest.
    const bytes = Uint8Array.from({ length: 5 * 1024 * 1024 + 17 }, (_, i) => (i * 31) % 251);
    const file = new Blob([bytes]);
    expect(await makeHasher().ofFile(file)).toBe(await sha256Hex(bytes));
    // A file that can only be sliced is read a slice at a time.
    const sliced = { size: file.size, slice: (start: number, end: number) => file.slice(start, end) } as unknown as Blob;
    expect(await makeHasher().ofFile(sliced)).toBe(await sha256Hex(bytes));
  });

  it("answers null for a piece it cannot read, and for a hash cancelled or digested already", async () => {
    const hasher = makeHasher();
    const broken = hasher.start();
    // A readable piece goes first, to show that a later failure voids what was already hashed.
    broken.update(new Blob([new Uint8Array([1, 2])]));
    broken.update(unreadable);
    expect(await broken.digest()).toBeNull();
    const brokenSlices = hasher.start();
    brokenSlices.update(unreadableSlices);
    expect(await brokenSlices.digest()).toBeNull();
    const cancelled = hasher.start();
    cancelled.cancel();
    expect(await cancelled.digest()).toBeNull();
    const done = hasher.start();
    expect(await done.digest()).toBe(await sha256Hex(new Uint8Array()));
    expect(await done.digest()).toBeNull();
  });
});

describe("a hashing worker that fails", () => {
  it("answers the digests waiting on it with null, and the page hashes from then on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const worker = loopbackWorker();
    let made = 0;
    const hasher = workerHasher(() => (made++, worker));
    const bytes = new Uint8Array([1, 2, 3]);
    const waiting = hasher.start();
    waiting.update(new Blob([bytes]));
    // Not awaited yet: the digest has to be in the waiting map when the worker crashes.
    const digest = waiting.digest();
    // Runs before the answer's timer, so the late answer finds its entry gone and is dropped.
    worker.crash();
    expect(await digest).toBeNull();
    const asked = worker.requests;
    expect(await hasher.ofFile(new Blob([bytes]))).toBe(await sha256Hex(bytes));
    // An unchanged count proves the fallback hashed the file.
    expect(worker.requests).toBe(asked);
    expect(made).toBe(1);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[FileHashing\]/));
    warn.mockRestore();
  });

  it("falls back to the page when the worker cannot even start", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const hasher = workerHasher(() => {
      throw new Error("no workers here");
    });
    const bytes = new Uint8Array([9, 9]);
    expect(await hasher.ofFile(new Blob([bytes]))).toBe(await sha256Hex(bytes));
    vi.restoreAllMocks();
  });
});
