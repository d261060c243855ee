import type { ByteSink } from "../backupWriter";

/** For tests and benchmarks: a sink that keeps the written pieces, readable back as one file. */
export class MemoryFile implements ByteSink {
  readonly pieces: Uint8Array<ArrayBuffer>[] = [];

  write(bytes: Uint8Array<ArrayBuffer>): void {
    this.pieces.push(bytes.slice());
  }

  get size(): number {
    return this.pieces.reduce((total, piece) => total + piece.length, 0);
  }

  bytes(): Uint8Array<ArrayBuffer> {
    const all = new Uint8Array(this.size);
    let at = 0;
    for (const piece of this.pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    return all;
  }

  blob(): Blob {
    return new Blob(this.pieces);
  }
}

/** The lowest row of OWASP's Argon2id table: accepted, and quick enough for many tests. */
export const TEST_KDF = { memoryKiB: 7_168, iterations: 5, parallelism: 1 } as const;
