import type { ChatStore } from "../store/chatStoreTypes";
import type { MyDeviceKeyRecord } from "../store/records";
import { ArchiveCheck, StoreApplier, type ArchiveSummary } from "./archiveImport";
import type { BackupHeader, SecretKind } from "./backupHeader";
import { PayloadDecoder } from "./backupPayload";
import { readBackupHeader, readChunks, unlockBackup, type ByteSource, type ReadProblem } from "./backupReader";
import { asLinkedDevice, type LinkedRestore } from "./linkedRestore";

const TAG = "[Backup]";

export type RestoreProblem = Exclude<ReadProblem, "stopped"> | "malformed" | "device-key-invalid" | "store-failed";
export type RestoreResult<T = object> = ({ ok: true } & T) | { ok: false; reason: RestoreProblem };

export interface RestoreProgress {
  done: number;
  total: number;
}

/**
 * Notes, outside the database, that a restore is writing: a page closed half-way leaves the mark,
 * and the next start clears the half-written records (see `discardUnfinishedRestore`).
 */
export interface RestoreJournal {
  begin(): void;
  end(): void;
}

/**
 * One restore, step by step: the file's header, the secret, a first pass that opens and checks
 * every chunk and entry without writing anything, and only then the pass that writes. A failure
 * in the writing pass clears every collection again, so nothing is left half-restored.
 */
export class BackupRestore {
  private key: CryptoKey | null = null;
  private summary: ArchiveSummary | null = null;

  private constructor(
    private readonly source: ByteSource,
    private readonly header: BackupHeader,
  ) {}

  static async open(source: ByteSource): Promise<RestoreResult<{ restore: BackupRestore }>> {
    const read = await readBackupHeader(source);
    if (!read.ok) return read;
    return { ok: true, restore: new BackupRestore(source, read.header) };
  }

  /** Whether the file asks for a passphrase or a recovery key. */
  get secretKind(): SecretKind {
    return this.header.secretKind;
  }

  async unlock(secret: string): Promise<RestoreResult> {
    const unlocked = await unlockBackup(this.header, secret);
    if (!unlocked.ok) return unlocked;
    this.key = unlocked.key;
    return { ok: true };
  }

  /** The first pass: every chunk opened, every entry checked, nothing written. */
  async check(onProgress?: (progress: RestoreProgress) => void): Promise<RestoreResult<{ summary: ArchiveSummary }>> {
    const check = new ArchiveCheck();
    const read = await this.pass(check, onProgress);
    if (!read.ok) return read;
    const summary = check.summary();
    if (!summary) return { ok: false, reason: check.problem ?? "malformed" };
    this.summary = summary;
    return { ok: true, summary };
  }

  /** The second pass, only after a successful check: clears the store and writes the archive into it. */
  async apply(store: ChatStore, onProgress?: (progress: RestoreProgress) => void, journal?: RestoreJournal, linked?: LinkedRestore): Promise<RestoreResult> {
    if (!this.summary) throw new Error("A backup is applied only after it was checked");
    journal?.begin();
    const { phone, createdAt } = this.summary.manifest;
    const outcome = await this.write(store, onProgress, linked ? (identity) => asLinkedDevice(identity, phone, linked, createdAt) : undefined);
    if (!outcome.ok) {
      console.error(`${TAG} Restore failed while writing (${outcome.reason}); clearing what was written`);
      const cleared = await store.clearAllRecords();
      if (cleared) journal?.end();
      return outcome;
    }
    journal?.end();
    console.log(`${TAG} Restored:`, this.summary.counts);
    return outcome;
  }

  private async write(store: ChatStore, onProgress?: (progress: RestoreProgress) => void, shapeIdentity?: (identity: MyDeviceKeyRecord) => MyDeviceKeyRecord): Promise<RestoreResult> {
    if (!(await store.clearAllRecords())) return { ok: false, reason: "store-failed" };
    const applier = new StoreApplier(store, shapeIdentity);
    const check = new ArchiveCheck(applier);
    const read = await this.pass(check, onProgress);
    if (!read.ok) return read;
    if (!check.summary()) return { ok: false, reason: check.problem ?? "malformed" };
    return (await applier.finish()) ? { ok: true } : { ok: false, reason: "store-failed" };
  }

  private async pass(check: ArchiveCheck, onProgress?: (progress: RestoreProgress) => void): Promise<RestoreResult> {
    if (!this.key) throw new Error("A backup is read only once it is unlocked");
    const decoder = new PayloadDecoder(check.handle);
    const read = await readChunks(this.source, this.header, this.key, async (plaintext, progress) => {
      const taken = await decoder.push(plaintext);
      onProgress?.(progress);
      return taken;
    });
    if (!read.ok) return { ok: false, reason: read.reason === "stopped" ? (check.problem ?? "malformed") : read.reason };
    if (!decoder.atBoundary) return { ok: false, reason: "malformed" };
    return { ok: true };
  }
}

/**
 * A restore that was still writing when its page went away left records without a profile: they
 * go, before the app reads the store. One that wrote its profile had finished.
 */
export async function discardUnfinishedRestore(store: ChatStore, unfinished: boolean, settled: () => void): Promise<void> {
  if (!unfinished) return;
  if (await store.loadProfile()) {
    settled();
    return;
  }
  console.warn(`${TAG} A restore did not finish; clearing what it wrote`);
  if (await store.clearAllRecords()) settled();
}
