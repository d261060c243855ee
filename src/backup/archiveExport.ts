import type { ChatStore } from "../store/chatStoreTypes";
import type { MediaRecord } from "../store/records";
import { emptyCounts, RECORD_COLLECTIONS, type BackupCounts, type BackupDeviceKey, type BackupManifest, type MediaStartEntry } from "./archiveEntries";
import { EntryKind, entryPrefix, jsonEntry } from "./backupPayload";

const TAG = "[Backup]";
const RECORD_PAGE = 500;
/** Media records are handles on their bytes; a page of them costs little until the bytes are read. */
const MEDIA_PAGE = 20;
/** Within the decoder's bound on one bytes entry. */
const MEDIA_PIECE = 1_048_576;
/** Media bytes count towards progress in units of this size, records one each. */
const PROGRESS_BYTES_PER_UNIT = 65_536;

/** Where the plaintext goes (the file's writer). */
export interface PlaintextSink {
  write(bytes: Uint8Array): Promise<void>;
}

export interface ExportProgress {
  done: number;
  total: number;
}

export type ExportResult = { ok: true; counts: BackupCounts } | { ok: false; reason: "store-read-failed" | "media-unreadable" };

export interface ExportOptions {
  includeMedia: boolean;
  onProgress?: (progress: ExportProgress) => void;
}

/**
 * Writes the store's contents as backup entries: the manifest, the device key, every record of
 * the record collections page by page, then (when asked) every media record with its bytes read
 * a piece at a time, and the counts last. Only one page and one piece are held at a time.
 */
export async function exportArchive(
  store: ChatStore,
  sink: PlaintextSink,
  manifest: BackupManifest,
  deviceKey: BackupDeviceKey,
  options: ExportOptions,
): Promise<ExportResult> {
  const counts = emptyCounts();
  const writeAll = async (pieces: Uint8Array[]) => {
    for (const piece of pieces) await sink.write(piece);
  };
  const total = await progressTotal(store, options.includeMedia);
  if (total === null) return { ok: false, reason: "store-read-failed" };
  let done = 0;
  const advance = (units: number) => {
    done = Math.min(total, done + units);
    options.onProgress?.({ done, total });
  };

  await writeAll(jsonEntry(EntryKind.manifest, manifest));
  await writeAll(jsonEntry(EntryKind.deviceKey, deviceKey));
  for (const collection of RECORD_COLLECTIONS) {
    const read = await eachPage(store, collection, RECORD_PAGE, async (records) => {
      for (const record of records) await writeAll(jsonEntry(EntryKind.record, { collection, record }));
      counts[collection] += records.length;
      advance(records.length);
    });
    if (!read) return { ok: false, reason: "store-read-failed" };
  }
  if (options.includeMedia) {
    let unreadable = false;
    // Media kept in the pieces it arrived in goes out whole, as any other; its pieces (whose keys
    // sort after its own) are not written again.
    const inPieces = new Set<string>();
    const read = await eachPage(store, "media", MEDIA_PAGE, async (records) => {
      for (const record of records as MediaRecord[]) {
        if (record.transferOf !== undefined && inPieces.has(record.transferOf)) continue;
        const whole = await wholeMedia(store, record);
        if (!whole || !(await writeMedia(whole, writeAll, advance))) {
          unreadable = true;
          return false;
        }
        if (record.inPieces) inPieces.add(record.id);
        counts.media += 1;
        counts.mediaBytes += whole.blob.size;
      }
      return true;
    });
    if (unreadable) return { ok: false, reason: "media-unreadable" };
    if (!read) return { ok: false, reason: "store-read-failed" };
  }
  await writeAll(jsonEntry(EntryKind.end, counts));
  options.onProgress?.({ done: total, total });
  return { ok: true, counts };
}

/** Calls `each` with every page of the collection; false when a page could not be read or `each` said stop. */
async function eachPage(
  store: ChatStore,
  collection: Parameters<ChatStore["readRecordPage"]>[0],
  size: number,
  each: (records: ({ id: IDBValidKey } & object)[]) => Promise<boolean | void>,
): Promise<boolean> {
  let after: IDBValidKey | undefined;
  for (;;) {
    const page = (await store.readRecordPage(collection, after, size)) as ({ id: IDBValidKey } & object)[] | undefined;
    if (!page) {
      console.error(`${TAG} Could not read`, collection, "for the backup");
      return false;
    }
    if (page.length === 0) return true;
    if ((await each(page)) === false) return false;
    if (page.length < size) return true;
    after = page[page.length - 1]!.id;
  }
}

/** The record with its bytes in `blob`; null when its pieces could not be read. */
async function wholeMedia(store: ChatStore, record: MediaRecord): Promise<MediaRecord | null> {
  if (!record.inPieces) return record;
  const blob = await store.loadMediaBlob(record.id);
  if (!blob) {
    console.error(`${TAG} Could not read the pieces of`, record.id);
    return null;
  }
  return { id: record.id, blob };
}

async function writeMedia(record: MediaRecord, writeAll: (pieces: Uint8Array[]) => Promise<void>, advance: (units: number) => void): Promise<boolean> {
  const { blob } = record;
  const start: MediaStartEntry = { id: record.id, type: blob.type, size: blob.size };
  if (record.transferOf !== undefined) start.transferOf = record.transferOf;
  if (record.start !== undefined) start.start = record.start;
  if (record.count !== undefined) start.count = record.count;
  await writeAll(jsonEntry(EntryKind.mediaStart, start));
  for (let at = 0; at < blob.size; at += MEDIA_PIECE) {
    let piece: Uint8Array;
    try {
      piece = new Uint8Array(await blob.slice(at, Math.min(at + MEDIA_PIECE, blob.size)).arrayBuffer());
    } catch (error) {
      console.error(`${TAG} Could not read the bytes of`, record.id, error);
      return false;
    }
    await writeAll([entryPrefix(EntryKind.mediaBytes, piece.length), piece]);
    advance(piece.length / PROGRESS_BYTES_PER_UNIT);
  }
  advance(1);
  return true;
}

/** Records, plus the media bytes in progress units; null when the store could not be read. */
async function progressTotal(store: ChatStore, includeMedia: boolean): Promise<number | null> {
  let total = 0;
  for (const collection of RECORD_COLLECTIONS) {
    const count = await store.countRecords(collection);
    if (count === undefined) return null;
    total += count;
  }
  if (includeMedia) {
    const ok = await eachPage(store, "media", MEDIA_PAGE * 10, async (records) => {
      for (const record of records as MediaRecord[]) total += 1 + record.blob.size / PROGRESS_BYTES_PER_UNIT;
    });
    if (!ok) return null;
  }
  return Math.max(1, total);
}
