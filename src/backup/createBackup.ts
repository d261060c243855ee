import type { ChatStore } from "../store/chatStoreTypes";
import { isoNow } from "../vocabulary/timestamps";
import type { BackupCounts, BackupManifest } from "./archiveEntries";
import { exportArchive, type ExportProgress } from "./archiveExport";
import type { KdfParameters, SecretKind } from "./backupHeader";
import { BackupWriter, type ByteSink } from "./backupWriter";
import { makeSuccessorKey, rememberSuccessor } from "./successorKey";

const TAG = "[Backup]";

export interface CreateBackupOptions {
  secret: string;
  secretKind: SecretKind;
  includeMedia: boolean;
  /** The tab's secret at the brokering server, carried so the restored device can take the id over. */
  brokerToken?: string;
  kdf?: KdfParameters;
  chunkSize?: number;
  /** "key" while the key is derived, then "records" with the share of the store written. */
  onProgress?: (phase: "key" | "records", progress?: ExportProgress) => void;
}

export type CreateBackupProblem = "no-profile" | "no-identity" | "bad-secret" | "store-read-failed" | "media-unreadable" | "write-failed";
export type CreateBackupResult = { ok: true; counts: BackupCounts; deviceId: string } | { ok: false; reason: CreateBackupProblem };

/**
 * Writes an encrypted backup of the store to the sink. The device key it carries is a successor
 * certified by this device; this device notes it as its own linked device once the file is whole.
 */
export async function createBackup(store: ChatStore, sink: ByteSink, options: CreateBackupOptions): Promise<CreateBackupResult> {
  const profile = await store.loadProfile();
  if (!profile?.phone) return { ok: false, reason: "no-profile" };
  const own = await store.loadMyDeviceKey();
  const successor = own ? await makeSuccessorKey(store) : null;
  if (!own || !successor) return { ok: false, reason: "no-identity" };
  options.onProgress?.("key");
  const writer = await BackupWriter.start(options.secret, options.secretKind, sink, { kdf: options.kdf, chunkSize: options.chunkSize });
  if (!writer) return { ok: false, reason: "bad-secret" };
  const manifest: BackupManifest = {
    app: "Tulvo",
    createdAt: isoNow(),
    phone: profile.phone,
    displayName: profile.displayName,
    includesMedia: options.includeMedia,
    deviceId: successor.deviceId,
    madeBy: own.deviceId,
  };
  if (options.brokerToken) manifest.brokerToken = options.brokerToken;
  try {
    const exported = await exportArchive(store, writer, manifest, successor, {
      includeMedia: options.includeMedia,
      onProgress: (progress) => options.onProgress?.("records", progress),
    });
    if (!exported.ok) return exported;
    await writer.finish();
    await rememberSuccessor(store, successor);
    console.log(`${TAG} Backup written:`, exported.counts);
    return { ok: true, counts: exported.counts, deviceId: successor.deviceId };
  } catch (error) {
    // The sink failed (the disk, or the user cancelled a save).
    console.error(`${TAG} Backup could not be written:`, error);
    return { ok: false, reason: "write-failed" };
  }
}
