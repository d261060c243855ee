/**
 * The backup benchmark's page: a store of its own in the page's IndexedDB, backed up and restored
 * into another with the app's own code, beside raw baselines over the same bytes in the same
 * page. Bundled by the benchmark, never by the app.
 */
import { argon2id } from "hash-wasm";
import { DEFAULT_KDF } from "../../src/backup/backupHeader";
import { createBackup } from "../../src/backup/createBackup";
import { BackupRestore } from "../../src/backup/restoreBackup";
import { seedStore } from "../../src/backup/testing/seededStore";
import { openChatStore } from "../../src/store/chatStore";
import type { ChatStore } from "../../src/store/chatStoreTypes";
import type { MediaRecord } from "../../src/store/records";
import { BlobFile } from "../../src/ui/backup/backupFile";

const MB = 1_048_576;
const PASSPHRASE = "lantern orbit willow cascade";

declare global {
  interface Window {
    backupBench: BackupBench;
  }
}

/**
 * `heapMb` is the growth over the heap at the start, not the total. It is NaN where the browser
 * does not expose `performance.memory`.
 */
interface Timed {
  seconds: number;
  heapMb: number;
}

/**
 * The calls depend on each other through the page's state: `seed` must finish before `backup`,
 * `rawRead` or `rawWrite`, and `backup` before `restore`. The AES and key derivation baselines
 * stand alone.
 */
interface BackupBench {
  seed(messages: number, mediaMb: number): Promise<void>;
  backup(): Promise<Timed & { fileMb: number; kdfSeconds: number }>;
  restore(): Promise<Timed & { checkSeconds: number }>;
  /** Reading every record and every media byte of the seeded store, without the backup's work. */
  rawRead(): Promise<number>;
  /** AES-256-GCM over `megabytes` in 1 MiB chunks, encrypting or decrypting. */
  rawAes(megabytes: number, decrypt: boolean): Promise<number>;
  /** The same records written to a fresh store in the restore's batches, without decoding anything. */
  rawWrite(): Promise<number>;
  argon2(): Promise<number>;
  pbkdf2(iterations: number): Promise<number>;
}

/**
 * Counted into each store's name, so two stores opened within the same millisecond still get
 * databases of their own.
 */
let stores = 0;
/**
 * Set by `seed` and replaced by a later one; a `file` from an earlier backup then still holds the
 * earlier store's data.
 */
let source: ChatStore;
let file: Blob;

/**
 * NaN rather than 0 when there is no reading: `Math.max` passes NaN on, so `timed` reports an
 * absent figure as NaN and not as a heap that never grew.
 */
function heapNow(): number {
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize / MB : Number.NaN;
}

/** Runs the work while sampling the heap; seconds and the peak above the start. */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number; heapMb: number }> {
  const base = heapNow();
  let peak = base;
  // The timer fires only when the work yields to the event loop, so a peak inside one long
  // synchronous stretch can go unseen. The reading after the work catches what is still held at
  // its end.
  const sampler = setInterval(() => (peak = Math.max(peak, heapNow())), 20);
  const started = performance.now();
  const value = await work();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, heapNow());
  return { value, seconds, heapMb: peak - base };
}

function freshStore(): ChatStore {
  return openChatStore(`backup-bench-${Date.now()}-${++stores}`).store;
}

/**
 * Walks a collection by key: each page continues from the last id of the one before, and an empty
 * page ends the walk. `each` is awaited before the next read, so only one page is being worked on
 * at a time.
 */
async function readAll(store: ChatStore, collection: Parameters<ChatStore["readRecordPage"]>[0], each: (records: object[]) => Promise<void>): Promise<void> {
  let after: IDBValidKey | undefined;
  for (;;) {
    // Media come in far smaller pages because of their blobs: 20 seeded ones already stand for 20
    // MiB.
    const page = (await store.readRecordPage(collection, after, collection === "media" ? 20 : 500)) as ({ id: IDBValidKey } & object)[];
    if (page.length === 0) return;
    await each(page);
    after = page[page.length - 1]!.id;
  }
}

window.backupBench = {
  async seed(messages, mediaMb) {
    source = freshStore();
    await seedStore(source, messages);
    // 65,536 bytes is the most `getRandomValues` fills in one call, so each 1 MiB blob is tiled
    // from 16 copies of this block.
    const noise = crypto.getRandomValues(new Uint8Array(65_536));
    for (let n = 0; n < mediaMb; n++) {
      const bytes = new Uint8Array(MB);
      for (let at = 0; at < MB; at += noise.length) bytes.set(noise, at);
      // Makes the blobs differ from each other. The byte wraps at 256, so blob 256 has the same
      // content as blob 0 under another id.
      bytes[0] = n;
      await source.saveMediaBlob(`media-${n}`, new Blob([bytes], { type: "image/jpeg" }));
    }
  },

  async backup() {
    let kdfStarted = 0;
    let kdfSeconds = 0;
    const sink = new BlobFile();
    const run = await timed(() =>
      createBackup(source, sink, {
        secret: PASSPHRASE,
        secretKind: "passphrase",
        includeMedia: true,
        // Key derivation is timed from the first "key" report to the first "records" report; the
        // guards keep repeated reports from moving either end. If one of the two phases is never
        // reported, `kdfSeconds` stays 0.
        onProgress: (phase) => {
          if (phase === "key" && !kdfStarted) kdfStarted = performance.now();
          if (phase === "records" && kdfStarted && !kdfSeconds) kdfSeconds = (performance.now() - kdfStarted) / 1000;
        },
      }),
    );
    // A failure comes back as a value, so it is thrown here; otherwise a failed run would yield
    // figures like a good one.
    if (!run.value.ok) throw new Error(`Backup failed: ${run.value.reason}`);
    file = sink.blob();
    return { seconds: run.seconds, heapMb: run.heapMb, fileMb: file.size / MB, kdfSeconds };
  },

  async restore() {
    const target = freshStore();
    let checkSeconds = 0;
    // The steps build on each other: open the file, unlock it with the passphrase, check it, then
    // write it to the target. `seconds` spans all four and `checkSeconds` only the third, so the
    // two overlap and must not be added.
    const run = await timed(async () => {
      const opened = await BackupRestore.open(file);
      if (!opened.ok) throw new Error(opened.reason);
      await opened.restore.unlock(PASSPHRASE);
      const checkStarted = performance.now();
      const checked = await opened.restore.check();
      checkSeconds = (performance.now() - checkStarted) / 1000;
      if (!checked.ok) throw new Error(checked.reason);
      const applied = await opened.restore.apply(target);
      if (!applied.ok) throw new Error(applied.reason);
    });
    return { seconds: run.seconds, heapMb: run.heapMb, checkSeconds };
  },

  async rawRead() {
    const run = await timed(async () => {
      for (const collection of ["profile", "contacts", "groups", "device_keys", "messages", "outbox"] as const) {
        // Turning the records into text visits their fields; the string itself is dropped.
        await readAll(source, collection, async (records) => void JSON.stringify(records));
      }
      await readAll(source, "media", async (records) => {
        // A record holds only a handle to its blob, so the bytes are asked for explicitly to count
        // as read.
        for (const record of records as MediaRecord[]) await record.blob.arrayBuffer();
      });
    });
    return run.seconds;
  },

  async rawAes(megabytes, decrypt) {
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const iv = new Uint8Array(12);
    const chunk = crypto.getRandomValues(new Uint8Array(65_536));
    const plaintext = new Uint8Array(MB);
    for (let at = 0; at < MB; at += chunk.length) plaintext.set(chunk, at);
    // Sealed before the clock starts, so the decrypting run has valid input: the 1 MiB chunk plus
    // its 16-byte tag.
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plaintext));
    const run = await timed(async () => {
      // Rounded up to whole chunks: 2.3 megabytes runs three, and the time covers all 3 MiB.
      for (let n = 0; n < Math.ceil(megabytes); n++) {
        if (decrypt) await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
        else await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plaintext);
      }
    });
    return run.seconds;
  },

  // The time includes reading the pages from the source store as well as writing them.
  async rawWrite() {
    const target = freshStore();
    const run = await timed(async () => {
      for (const collection of ["profile", "contacts", "groups", "device_keys", "messages", "outbox", "media"] as const) {
        await readAll(source, collection, async (records) => {
          await target.putRecords(collection, records);
        });
      }
    });
    return run.seconds;
  },

  async argon2() {
    const started = performance.now();
    // Takes its cost settings from the app's `DEFAULT_KDF`, so a change there changes this figure
    // too.
    await argon2id({
      password: PASSPHRASE,
      salt: crypto.getRandomValues(new Uint8Array(16)),
      parallelism: DEFAULT_KDF.parallelism,
      iterations: DEFAULT_KDF.iterations,
      memorySize: DEFAULT_KDF.memoryKiB,
      hashLength: 32,
      outputType: "binary",
    });
    return (performance.now() - started) / 1000;
  },

  async pbkdf2(iterations) {
    // The import stays outside the clock, which covers the derivation alone.
    const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(PASSPHRASE), "PBKDF2", false, ["deriveBits"]);
    const started = performance.now();
    await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: new Uint8Array(16), iterations }, base, 256);
    return (performance.now() - started) / 1000;
  },
};
