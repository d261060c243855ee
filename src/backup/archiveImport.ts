import type { ChatStore } from "../store/chatStoreTypes";
import type { MediaRecord, MyDeviceKeyRecord } from "../store/records";
import {
  emptyCounts,
  isRecordCollection,
  type BackupCounts,
  type BackupDeviceKey,
  type BackupManifest,
  type MediaStartEntry,
  type RecordCollection,
  type RecordEntry,
} from "./archiveEntries";
import { EntryKind, type EntryKindCode } from "./backupPayload";
import { restoredIdentity } from "./successorKey";

const TAG = "[Backup]";

/** What a checked archive holds, shown before anything is written. */
export interface ArchiveSummary {
  manifest: BackupManifest;
  counts: BackupCounts;
}

/** Where a checked entry goes in the writing pass; answers false when it could not be kept. */
export interface ArchiveApplier {
  record(collection: RecordCollection, record: RecordEntry["record"], size: number): Promise<boolean>;
  mediaStart(entry: MediaStartEntry): Promise<boolean>;
  mediaBytes(bytes: Uint8Array<ArrayBuffer>): Promise<boolean>;
  mediaEnd(): Promise<boolean>;
  identity(record: MyDeviceKeyRecord): Promise<boolean>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parse(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    return undefined;
  }
}

function isManifest(value: unknown): value is BackupManifest {
  return (
    isObject(value) &&
    value.app === "Tulvo" &&
    typeof value.phone === "string" &&
    value.phone !== "" &&
    typeof value.displayName === "string" &&
    typeof value.createdAt === "string" &&
    typeof value.includesMedia === "boolean" &&
    typeof value.deviceId === "string" &&
    typeof value.madeBy === "string" &&
    (value.brokerToken === undefined || typeof value.brokerToken === "string")
  );
}

function isMediaStart(value: unknown): value is MediaStartEntry {
  return (
    isObject(value) &&
    typeof value.id === "string" &&
    value.id !== "" &&
    typeof value.type === "string" &&
    Number.isSafeInteger(value.size) &&
    (value.size as number) >= 0
  );
}

function isRecordEntry(value: unknown): value is RecordEntry {
  if (!isObject(value) || !isRecordCollection(value.collection) || !isObject(value.record)) return false;
  const record = value.record;
  if (typeof record.id !== "string" || record.id === "") return false;
  return value.collection !== "profile" || (record.id === "me" && typeof record.phone === "string");
}

function sameCounts(a: BackupCounts, b: unknown): boolean {
  if (!isObject(b)) return false;
  return (Object.keys(a) as (keyof BackupCounts)[]).every((key) => b[key] === a[key]);
}

/**
 * Follows the entries of an archive and holds them to its shape: the manifest first, one device
 * key that holds together and belongs to the manifest, records of known collections, each media
 * record's bytes exactly as long as it said, the counts last and matching, nothing after them.
 * With an applier, each entry that passes is handed on (the writing pass); without, nothing is
 * kept (the checking pass).
 */
export class ArchiveCheck {
  private manifest: BackupManifest | null = null;
  private identity: MyDeviceKeyRecord | null = null;
  private profileSeen = false;
  private readonly counts = emptyCounts();
  private mediaLeft: number | null = null;
  private ended = false;
  private failure: "malformed" | "device-key-invalid" | "store-failed" | null = null;

  constructor(private readonly applier: ArchiveApplier | null = null) {}

  get problem() {
    return this.failure;
  }

  /** The summary once the whole archive was seen and held; null before, or when it did not. */
  summary(): ArchiveSummary | null {
    if (!this.ended || this.failure || !this.manifest || !this.identity || !this.profileSeen) return null;
    return { manifest: this.manifest, counts: { ...this.counts } };
  }

  readonly handle = async (kind: EntryKindCode, body: Uint8Array<ArrayBuffer>): Promise<boolean> => {
    if (this.failure) return false;
    const outcome = await this.take(kind, body);
    if (outcome !== true) {
      this.failure = outcome;
      console.warn(`${TAG} Archive refused at a`, kindName(kind), "entry:", outcome);
      return false;
    }
    return true;
  };

  private async take(kind: EntryKindCode, body: Uint8Array<ArrayBuffer>): Promise<true | "malformed" | "device-key-invalid" | "store-failed"> {
    if (this.ended) return "malformed";
    if (!this.manifest) {
      const manifest = kind === EntryKind.manifest ? parse(body) : undefined;
      if (!isManifest(manifest)) return "malformed";
      this.manifest = manifest;
      return true;
    }
    if (this.mediaLeft !== null) {
      if (kind !== EntryKind.mediaBytes || body.length > this.mediaLeft) return "malformed";
      this.mediaLeft -= body.length;
      this.counts.mediaBytes += body.length;
      if (this.applier && !(await this.applier.mediaBytes(body))) return "store-failed";
      return this.mediaLeft === 0 ? this.endMedia() : true;
    }
    switch (kind) {
      case EntryKind.deviceKey: {
        const entry = parse(body);
        if (this.identity || !isObject(entry) || entry.deviceId !== this.manifest.deviceId) return "malformed";
        const identity = await restoredIdentity(entry as unknown as BackupDeviceKey);
        if (!identity || identity.certificate?.signedBy !== this.manifest.madeBy) return "device-key-invalid";
        this.identity = identity;
        if (this.applier && !(await this.applier.identity(identity))) return "store-failed";
        return true;
      }
      case EntryKind.record: {
        const entry = parse(body);
        if (!isRecordEntry(entry)) return "malformed";
        if (entry.collection === "profile") {
          if (this.profileSeen) return "malformed";
          this.profileSeen = true;
        }
        this.counts[entry.collection] += 1;
        if (this.applier && !(await this.applier.record(entry.collection, entry.record, body.length))) return "store-failed";
        return true;
      }
      case EntryKind.mediaStart: {
        const entry = parse(body);
        if (!isMediaStart(entry) || !this.manifest.includesMedia) return "malformed";
        this.mediaLeft = entry.size;
        if (this.applier && !(await this.applier.mediaStart(entry))) return "store-failed";
        return entry.size === 0 ? this.endMedia() : true;
      }
      case EntryKind.end: {
        if (!sameCounts(this.counts, parse(body))) return "malformed";
        this.ended = true;
        return true;
      }
      default:
        return "malformed";
    }
  }

  private async endMedia(): Promise<true | "store-failed"> {
    this.mediaLeft = null;
    this.counts.media += 1;
    if (this.applier && !(await this.applier.mediaEnd())) return "store-failed";
    return true;
  }
}

function kindName(kind: EntryKindCode): string {
  return Object.entries(EntryKind).find(([, code]) => code === kind)?.[0] ?? String(kind);
}

const BATCH_RECORDS = 500;
const BATCH_BYTES = 4 * 1_048_576;

/**
 * Writes a checked archive into the store: records in batches of one transaction each, each
 * media record once its bytes are all there (as one blob made of its pieces, which the browser
 * keeps outside the page's memory), and the identity and then the profile last of all, so that
 * a store without a profile never looks restored.
 */
export class StoreApplier implements ArchiveApplier {
  private readonly batches = new Map<RecordCollection, object[]>();
  private batchedBytes = 0;
  private profile: object | null = null;
  private identityRecord: MyDeviceKeyRecord | null = null;
  private media: { entry: MediaStartEntry; parts: Blob[] } | null = null;

  /** `shapeIdentity` changes the restored identity before it is written (a restore as another device). */
  constructor(
    private readonly store: ChatStore,
    private readonly shapeIdentity: (identity: MyDeviceKeyRecord) => MyDeviceKeyRecord = (identity) => identity,
  ) {}

  async record(collection: RecordCollection, record: RecordEntry["record"], size: number): Promise<boolean> {
    if (collection === "profile") {
      this.profile = record;
      return true;
    }
    const batch = this.batches.get(collection) ?? [];
    batch.push(record);
    this.batches.set(collection, batch);
    this.batchedBytes += size;
    if (batch.length >= BATCH_RECORDS || this.batchedBytes >= BATCH_BYTES) return this.flush();
    return true;
  }

  async mediaStart(entry: MediaStartEntry): Promise<boolean> {
    this.media = { entry, parts: [] };
    return true;
  }

  async mediaBytes(bytes: Uint8Array<ArrayBuffer>): Promise<boolean> {
    this.media?.parts.push(new Blob([bytes]));
    return this.media !== null;
  }

  async mediaEnd(): Promise<boolean> {
    const media = this.media;
    this.media = null;
    if (!media) return false;
    const { entry, parts } = media;
    const record: MediaRecord = { id: entry.id, blob: new Blob(parts, { type: entry.type }) };
    if (entry.transferOf !== undefined) record.transferOf = entry.transferOf;
    if (entry.start !== undefined) record.start = entry.start;
    if (entry.count !== undefined) record.count = entry.count;
    return this.store.putRecords("media", [record]);
  }

  async identity(record: MyDeviceKeyRecord): Promise<boolean> {
    this.identityRecord = this.shapeIdentity(record);
    return true;
  }

  /** Writes what is still held: the last batches, the identity, then the profile. */
  async finish(): Promise<boolean> {
    if (!(await this.flush()) || !this.identityRecord || !this.profile) return false;
    if (!(await this.store.putRecords("my_device_key", [this.identityRecord]))) return false;
    return this.store.putRecords("profile", [this.profile]);
  }

  private async flush(): Promise<boolean> {
    for (const [collection, records] of this.batches) {
      if (records.length === 0) continue;
      if (!(await this.store.putRecords(collection, records))) {
        console.error(`${TAG} Could not write`, records.length, collection, "records");
        return false;
      }
    }
    this.batches.clear();
    this.batchedBytes = 0;
    return true;
  }
}
