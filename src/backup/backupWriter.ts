import { DEFAULT_CHUNK_SIZE, DEFAULT_KDF, encodeHeader, kdfAcceptable, SALT_LENGTH, type BackupHeader, type KdfParameters, type SecretKind } from "./backupHeader";
import { deriveBackupKeys, secretBytes } from "./backupKeys";
import { sealChunk } from "./chunkCipher";

/** Where the sealed file goes, piece by piece, in order. */
export interface ByteSink {
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void> | void;
}

export interface BackupWriterOptions {
  kdf?: KdfParameters;
  chunkSize?: number;
}

/**
 * Seals a stream of plaintext into a backup file: the header first, then chunk after chunk. A
 * full chunk is held back until more plaintext comes (or `finish`), since only then is it known
 * whether it is the last. At most one chunk of plaintext is in memory at a time.
 */
export class BackupWriter {
  private pending: Uint8Array<ArrayBuffer>;
  private filled = 0;
  private index = 0;
  private finished = false;

  private constructor(
    private readonly header: BackupHeader,
    private readonly key: CryptoKey,
    private readonly sink: ByteSink,
  ) {
    this.pending = new Uint8Array(header.chunkSize);
  }

  /** Derives the key and writes the header; null when the secret is not a recovery key of the right form. */
  static async start(secret: string, secretKind: SecretKind, sink: ByteSink, options: BackupWriterOptions = {}): Promise<BackupWriter | null> {
    const bytes = secretBytes(secret, secretKind);
    if (!bytes) return null;
    const kdf = options.kdf ?? DEFAULT_KDF;
    if (!kdfAcceptable(kdf)) throw new Error("Key derivation parameters below the minimum or past the limits");
    const salt = crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
    const keys = await deriveBackupKeys(bytes, salt, kdf);
    bytes.fill(0);
    const header = await encodeHeader({ secretKind, kdf, salt, chunkSize: options.chunkSize ?? DEFAULT_CHUNK_SIZE, verifier: keys.verifier });
    await sink.write(header.bytes);
    return new BackupWriter(header, keys.chunkKey, sink);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.finished) throw new Error("Backup already finished");
    let from = 0;
    while (from < bytes.length) {
      if (this.filled === this.pending.length) await this.seal(false);
      const taken = Math.min(bytes.length - from, this.pending.length - this.filled);
      this.pending.set(bytes.subarray(from, from + taken), this.filled);
      this.filled += taken;
      from += taken;
    }
  }

  /** Seals what is left as the last chunk (an empty one when nothing was written at all). */
  async finish(): Promise<void> {
    if (this.finished) return;
    await this.seal(true);
    this.finished = true;
  }

  private async seal(final: boolean): Promise<void> {
    const sealed = await sealChunk(this.key, this.header.bytes, this.index, final, this.pending.slice(0, this.filled));
    this.index += 1;
    this.filled = 0;
    await this.sink.write(sealed);
  }
}
