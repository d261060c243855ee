/**
 * The plaintext inside a backup: a run of entries, each a kind byte, a 32-bit big-endian length
 * and that many bytes. Entries run across chunk boundaries as they fall; the decoder takes the
 * plaintext as it comes and hands on whole entries, each bounded before any of it is kept.
 */

export const EntryKind = {
  /** JSON: what the file holds, whose it is, when it was made. First. */
  manifest: 1,
  /** JSON: one record of a collection, exactly as stored. */
  record: 2,
  /** JSON: a media record without its bytes; the bytes follow as `mediaBytes` entries. */
  mediaStart: 3,
  mediaBytes: 4,
  /** JSON: the device key the restored device takes. */
  deviceKey: 5,
  /** JSON: how many of each there were. Last. */
  end: 255,
} as const;

export type EntryKindCode = (typeof EntryKind)[keyof typeof EntryKind];

const KNOWN_KINDS = new Set<number>(Object.values(EntryKind));
const PREFIX_LENGTH = 5;
/** A record with an attachment inline (older devices sent up to 25 MB so) fits; nothing larger is kept. */
export const MAX_JSON_ENTRY = 64 * 1_048_576;
export const MAX_BYTES_ENTRY = 4 * 1_048_576;

export function entryPrefix(kind: EntryKindCode, length: number): Uint8Array<ArrayBuffer> {
  const prefix = new Uint8Array(PREFIX_LENGTH);
  prefix[0] = kind;
  new DataView(prefix.buffer).setUint32(1, length);
  return prefix;
}

export function jsonEntry(kind: EntryKindCode, value: unknown): Uint8Array<ArrayBuffer>[] {
  const body = new TextEncoder().encode(JSON.stringify(value));
  return [entryPrefix(kind, body.length), body];
}

export type EntryHandler = (kind: EntryKindCode, body: Uint8Array<ArrayBuffer>) => Promise<boolean>;

/**
 * Takes plaintext in pieces and calls the handler once per whole entry, in order. A kind it does
 * not know, or a length past its bound, makes the stream malformed; so does a stream that ends
 * inside an entry.
 */
export class PayloadDecoder {
  private prefix = new Uint8Array(PREFIX_LENGTH);
  private prefixFilled = 0;
  private body: Uint8Array<ArrayBuffer> | null = null;
  private bodyFilled = 0;
  private kind: EntryKindCode = EntryKind.end;
  private broken = false;

  constructor(private readonly handle: EntryHandler) {}

  /** False when the stream is malformed or the handler refused an entry; nothing more is taken then. */
  async push(bytes: Uint8Array): Promise<boolean> {
    if (this.broken) return false;
    let at = 0;
    while (at < bytes.length) {
      if (!this.body) {
        const taken = Math.min(PREFIX_LENGTH - this.prefixFilled, bytes.length - at);
        this.prefix.set(bytes.subarray(at, at + taken), this.prefixFilled);
        this.prefixFilled += taken;
        at += taken;
        if (this.prefixFilled < PREFIX_LENGTH) break;
        if (!this.beginEntry()) return this.fail();
        // An empty body is whole at once.
        if (this.body!.length === 0 && !(await this.completeEntry())) return this.fail();
        continue;
      }
      const taken = Math.min(this.body.length - this.bodyFilled, bytes.length - at);
      this.body.set(bytes.subarray(at, at + taken), this.bodyFilled);
      this.bodyFilled += taken;
      at += taken;
      if (this.bodyFilled === this.body.length && !(await this.completeEntry())) return this.fail();
    }
    return true;
  }

  /** Whether the stream ended between entries. */
  get atBoundary(): boolean {
    return !this.broken && this.body === null && this.prefixFilled === 0;
  }

  private beginEntry(): boolean {
    const kind = this.prefix[0]!;
    const length = new DataView(this.prefix.buffer).getUint32(1);
    if (!KNOWN_KINDS.has(kind)) return false;
    const limit = kind === EntryKind.mediaBytes ? MAX_BYTES_ENTRY : MAX_JSON_ENTRY;
    if (length > limit) return false;
    this.kind = kind as EntryKindCode;
    this.body = new Uint8Array(length);
    this.bodyFilled = 0;
    return true;
  }

  private async completeEntry(): Promise<boolean> {
    const body = this.body!;
    this.body = null;
    this.prefixFilled = 0;
    return this.handle(this.kind, body);
  }

  private fail(): false {
    this.broken = true;
    return false;
  }
}
