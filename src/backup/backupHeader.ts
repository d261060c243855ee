/**
 * The plain header of a backup file: what a reader needs before it can derive the key. Every
 * field is bound to every chunk (the header is each chunk's additional data), and a short digest
 * of its own tells accidental damage apart from a wrong passphrase.
 *
 * Layout, big-endian, 66 bytes:
 *   0  magic "TULVOBAK" (8)      8  format version u16        10 secret kind u8
 *   11 KDF id u8 (1 = Argon2id v1.3)                           12 memory in KiB u32
 *   16 iterations u32            20 parallelism u8            21 salt length u8 (16)
 *   22 salt (16)                 38 chunk size u32 (plaintext bytes per chunk)
 *   42 key verifier (16)         58 first 8 bytes of SHA-256 over bytes 0..57
 */

export const BACKUP_MAGIC = "TULVOBAK";
export const BACKUP_FORMAT_VERSION = 1;
export const BACKUP_HEADER_LENGTH = 66;
export const SALT_LENGTH = 16;
export const VERIFIER_LENGTH = 16;
const DIGEST_AT = 58;
const DIGEST_LENGTH = 8;
const ARGON2ID = 1;

/** What the file is locked with: a passphrase the user chose, or a recovery key the app made. */
export type SecretKind = "passphrase" | "recovery-key";
const SECRET_KIND_CODES: Record<SecretKind, number> = { passphrase: 1, "recovery-key": 2 };

export interface KdfParameters {
  /** Argon2id memory in KiB. */
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/**
 * What new backups use: 64 MiB, 3 passes, one lane. Above every row of OWASP's minimum table for
 * Argon2id (46 MiB × 1, 19 MiB × 2, 12 MiB × 3, 9 MiB × 4, 7 MiB × 5).
 */
export const DEFAULT_KDF: KdfParameters = { memoryKiB: 65_536, iterations: 3, parallelism: 1 };

/** OWASP's equivalent minimum settings for Argon2id (memory in KiB, passes), one lane. */
export const OWASP_MINIMUMS: readonly (readonly [memoryKiB: number, iterations: number])[] = [
  [47_104, 1],
  [19_456, 2],
  [12_288, 3],
  [9_216, 4],
  [7_168, 5],
];

/** Beyond these a file would hold the page for minutes or exhaust its memory: refused. */
export const KDF_LIMITS = { maxMemoryKiB: 1_048_576, maxIterations: 16, maxParallelism: 4 } as const;

export const DEFAULT_CHUNK_SIZE = 1_048_576;
export const CHUNK_SIZE_LIMITS = { min: 64, max: 16 * 1_048_576 } as const;

export interface BackupHeader {
  version: number;
  secretKind: SecretKind;
  kdf: KdfParameters;
  salt: Uint8Array<ArrayBuffer>;
  chunkSize: number;
  verifier: Uint8Array<ArrayBuffer>;
  /** The 66 bytes as written: every chunk is authenticated over them. */
  bytes: Uint8Array<ArrayBuffer>;
}

export type HeaderProblem = "not-a-backup" | "other-version" | "damaged" | "unsupported-parameters";
export type HeaderResult = { ok: true; header: BackupHeader } | { ok: false; reason: HeaderProblem };

/** Whether the parameters are at least OWASP's minimum and within what a page can afford. */
export function kdfAcceptable(kdf: KdfParameters): boolean {
  const { memoryKiB, iterations, parallelism } = kdf;
  if (![memoryKiB, iterations, parallelism].every(Number.isInteger)) return false;
  if (parallelism < 1 || parallelism > KDF_LIMITS.maxParallelism) return false;
  if (memoryKiB > KDF_LIMITS.maxMemoryKiB || iterations > KDF_LIMITS.maxIterations) return false;
  return OWASP_MINIMUMS.some(([minMemory, minIterations]) => memoryKiB >= minMemory && iterations >= minIterations);
}

function chunkSizeAcceptable(size: number): boolean {
  return Number.isInteger(size) && size >= CHUNK_SIZE_LIMITS.min && size <= CHUNK_SIZE_LIMITS.max;
}

async function digestOf(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", bytes), 0, DIGEST_LENGTH);
}

export interface HeaderFields {
  secretKind: SecretKind;
  kdf: KdfParameters;
  salt: Uint8Array<ArrayBuffer>;
  chunkSize: number;
  verifier: Uint8Array<ArrayBuffer>;
}

export async function encodeHeader(fields: HeaderFields): Promise<BackupHeader> {
  if (fields.salt.length !== SALT_LENGTH || fields.verifier.length !== VERIFIER_LENGTH) throw new Error("Bad salt or verifier length");
  const bytes = new Uint8Array(BACKUP_HEADER_LENGTH);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode(BACKUP_MAGIC), 0);
  view.setUint16(8, BACKUP_FORMAT_VERSION);
  view.setUint8(10, SECRET_KIND_CODES[fields.secretKind]);
  view.setUint8(11, ARGON2ID);
  view.setUint32(12, fields.kdf.memoryKiB);
  view.setUint32(16, fields.kdf.iterations);
  view.setUint8(20, fields.kdf.parallelism);
  view.setUint8(21, SALT_LENGTH);
  bytes.set(fields.salt, 22);
  view.setUint32(38, fields.chunkSize);
  bytes.set(fields.verifier, 42);
  bytes.set(await digestOf(bytes.slice(0, DIGEST_AT)), DIGEST_AT);
  return { version: BACKUP_FORMAT_VERSION, ...fields, bytes };
}

/**
 * Reads the header from the first bytes of a file. The checks run from the outside in: is it a
 * backup at all, of this version, undamaged, with parameters this version accepts.
 */
export async function decodeHeader(start: Uint8Array<ArrayBuffer>): Promise<HeaderResult> {
  const magic = new TextEncoder().encode(BACKUP_MAGIC);
  if (start.length < magic.length + 2 || !magic.every((byte, at) => start[at] === byte)) return { ok: false, reason: "not-a-backup" };
  const view = new DataView(start.buffer, start.byteOffset, start.byteLength);
  const version = view.getUint16(8);
  if (version !== BACKUP_FORMAT_VERSION) return { ok: false, reason: "other-version" };
  if (start.length < BACKUP_HEADER_LENGTH) return { ok: false, reason: "damaged" };
  const bytes = start.slice(0, BACKUP_HEADER_LENGTH);
  const digest = await digestOf(bytes.slice(0, DIGEST_AT));
  if (!digest.every((byte, at) => bytes[DIGEST_AT + at] === byte)) return { ok: false, reason: "damaged" };
  const kindCode = view.getUint8(10);
  const secretKind = (Object.keys(SECRET_KIND_CODES) as SecretKind[]).find((kind) => SECRET_KIND_CODES[kind] === kindCode);
  const kdf: KdfParameters = { memoryKiB: view.getUint32(12), iterations: view.getUint32(16), parallelism: view.getUint8(20) };
  const chunkSize = view.getUint32(38);
  if (!secretKind || view.getUint8(11) !== ARGON2ID || view.getUint8(21) !== SALT_LENGTH) return { ok: false, reason: "unsupported-parameters" };
  if (!kdfAcceptable(kdf) || !chunkSizeAcceptable(chunkSize)) return { ok: false, reason: "unsupported-parameters" };
  return {
    ok: true,
    header: { version, secretKind, kdf, salt: bytes.slice(22, 38), chunkSize, verifier: bytes.slice(42, 58), bytes },
  };
}
