import { BACKUP_HEADER_LENGTH, decodeHeader, type BackupHeader, type HeaderProblem, type HeaderResult } from "./backupHeader";
import { deriveBackupKeys, sameBytes, secretBytes } from "./backupKeys";
import { MAX_CHUNKS, openChunk, TAG_LENGTH } from "./chunkCipher";

/** A file to read from, by byte ranges (a `Blob` or `File` in the browser). */
export interface ByteSource {
  readonly size: number;
  slice(start: number, end: number): Blob;
}

/**
 * Why a backup could not be read: not a backup at all, of another format version, a damaged
 * header or chunk, cut short, locked with another secret, parameters this version refuses, the
 * file itself unreadable, or the reader's own consumer stopped it.
 */
export type ReadProblem = HeaderProblem | "wrong-secret" | "truncated" | "unreadable" | "stopped";
export type ReadResult = { ok: true } | { ok: false; reason: ReadProblem };

async function bytesOf(source: ByteSource, start: number, end: number): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    return new Uint8Array(await source.slice(start, end).arrayBuffer());
  } catch {
    // The file changed or went away since it was chosen.
    return null;
  }
}

export async function readBackupHeader(source: ByteSource): Promise<HeaderResult> {
  const start = await bytesOf(source, 0, Math.min(source.size, BACKUP_HEADER_LENGTH));
  if (!start) return { ok: false, reason: "damaged" };
  return decodeHeader(start);
}

export type UnlockResult = { ok: true; key: CryptoKey } | { ok: false; reason: "wrong-secret" };

/** The chunk key, once the secret gives the header's verifier. */
export async function unlockBackup(header: BackupHeader, secret: string): Promise<UnlockResult> {
  const bytes = secretBytes(secret, header.secretKind);
  if (!bytes) return { ok: false, reason: "wrong-secret" };
  const keys = await deriveBackupKeys(bytes, header.salt, header.kdf);
  bytes.fill(0);
  return sameBytes(keys.verifier, header.verifier) ? { ok: true, key: keys.chunkKey } : { ok: false, reason: "wrong-secret" };
}

/** Receives each chunk's plaintext in order; answers false to stop reading. */
export type ChunkConsumer = (plaintext: Uint8Array<ArrayBuffer>, progress: { done: number; total: number }) => Promise<boolean>;

/**
 * Opens every chunk in order and hands its plaintext on. A chunk that does not open is damage,
 * except the last one when it opens as a chunk that is not the last: then the file was cut at
 * that boundary. Nothing after a failed chunk is handed on.
 */
export async function readChunks(source: ByteSource, header: BackupHeader, key: CryptoKey, consume: ChunkConsumer): Promise<ReadResult> {
  const body = source.size - BACKUP_HEADER_LENGTH;
  const sealedSize = header.chunkSize + TAG_LENGTH;
  if (body <= 0) return { ok: false, reason: "truncated" };
  const count = Math.ceil(body / sealedSize);
  if (count > MAX_CHUNKS) return { ok: false, reason: "damaged" };
  for (let index = 0; index < count; index++) {
    const start = BACKUP_HEADER_LENGTH + index * sealedSize;
    const end = Math.min(start + sealedSize, source.size);
    const final = index === count - 1;
    if (end - start < TAG_LENGTH) return { ok: false, reason: "truncated" };
    const sealed = await bytesOf(source, start, end);
    if (!sealed) return { ok: false, reason: "unreadable" };
    const plaintext = await openChunk(key, header.bytes, index, final, sealed);
    if (!plaintext) {
      const cutHere = final && (await openChunk(key, header.bytes, index, false, sealed)) !== null;
      return { ok: false, reason: cutHere ? "truncated" : "damaged" };
    }
    if (!(await consume(plaintext, { done: end, total: source.size }))) return { ok: false, reason: "stopped" };
  }
  return { ok: true };
}
