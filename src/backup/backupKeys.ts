import { argon2id } from "hash-wasm";
import type { KdfParameters, SecretKind } from "./backupHeader";
import { VERIFIER_LENGTH } from "./backupHeader";
import { normalizeRecoveryKey } from "./recoveryKey";

/** The two things one secret gives a file: the key of its chunks and the value that says the secret is right. */
export interface BackupKeys {
  /** AES-256-GCM, non-extractable. */
  chunkKey: CryptoKey;
  verifier: Uint8Array<ArrayBuffer>;
}

const CHUNK_KEY_INFO = "Tulvo backup v1 chunk key";
const VERIFIER_INFO = "Tulvo backup v1 verifier";

/**
 * The bytes a secret stands for: a passphrase as typed, in Unicode NFC (so an accent typed as
 * one character or two gives one key); a recovery key as its 32 characters. Null when a
 * recovery key is not one.
 */
export function secretBytes(secret: string, kind: SecretKind): Uint8Array<ArrayBuffer> | null {
  if (kind === "recovery-key") {
    const key = normalizeRecoveryKey(secret);
    return key === null ? null : new TextEncoder().encode(key);
  }
  return new TextEncoder().encode(secret.normalize("NFC"));
}

/**
 * Argon2id over the secret and the file's salt, then HKDF-SHA-256 splits its 32 bytes into the
 * chunk key and the verifier, so the verifier stored in the header says nothing about the key.
 */
export async function deriveBackupKeys(secret: Uint8Array, salt: Uint8Array, kdf: KdfParameters): Promise<BackupKeys> {
  const master = await argon2id({
    password: secret,
    salt,
    parallelism: kdf.parallelism,
    iterations: kdf.iterations,
    memorySize: kdf.memoryKiB,
    hashLength: 32,
    outputType: "binary",
  });
  const hkdf = await crypto.subtle.importKey("raw", master as Uint8Array<ArrayBuffer>, "HKDF", false, ["deriveKey", "deriveBits"]);
  master.fill(0);
  const params = (info: string): HkdfParams => ({ name: "HKDF", hash: "SHA-256", salt: salt as Uint8Array<ArrayBuffer>, info: new TextEncoder().encode(info) });
  const chunkKey = await crypto.subtle.deriveKey(params(CHUNK_KEY_INFO), hkdf, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const verifier = new Uint8Array(await crypto.subtle.deriveBits(params(VERIFIER_INFO), hkdf, VERIFIER_LENGTH * 8));
  return { chunkKey, verifier };
}

/** Compares without stopping at the first difference. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let at = 0; at < a.length; at++) difference |= a[at]! ^ b[at]!;
  return difference === 0;
}
