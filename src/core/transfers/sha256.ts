/**
 * SHA-256 fed in pieces. WebCrypto digests only whole buffers, and an attachment of hundreds of
 * megabytes must never be one buffer: the sender hashes the picked file and the receiver the
 * assembled one slice by slice.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * A running hash: `update` compresses whole blocks straight from the input and keeps the remainder
 * in `block`, and `digestHex` pads and compresses that remainder. Between calls `blockLength` is
 * below 64.
 */
export class Sha256 {
  private readonly state = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  private readonly block = new Uint8Array(64);
  /**
   * The message schedule, overwritten for every block so that none is allocated per block.
   */
  private readonly words = new Int32Array(64);
  private blockLength = 0;
  private length = 0;
  private finished = false;

  update(bytes: Uint8Array): this {
    if (this.finished) throw new Error("Sha256: update after digest");
    this.length += bytes.byteLength;
    let at = 0;
    // Bytes held over come before the new ones. With 40 held and 100 arriving, 24 fill the block,
    // 64 are compressed in place (24 to 88) and the last 12 are held.
    if (this.blockLength > 0) {
      const take = Math.min(64 - this.blockLength, bytes.byteLength);
      this.block.set(bytes.subarray(0, take), this.blockLength);
      this.blockLength += take;
      at = take;
      // The input ran out before the block filled, so there is nothing to compress yet.
      if (this.blockLength < 64) return this;
      this.compress(this.block, 0);
      this.blockLength = 0;
    }
    const whole = at + Math.floor((bytes.byteLength - at) / 64) * 64;
    if (whole > at) {
      this.compressView(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), at, whole);
      at = whole;
    }
    if (at < bytes.byteLength) {
      // Copied, so the caller may reuse its array afterwards.
      this.block.set(bytes.subarray(at), 0);
      this.blockLength = bytes.byteLength - at;
    }
    return this;
  }

  /** The digest as 64 lower-case hex digits; the hash takes no more input afterwards. */
  digestHex(): string {
    if (!this.finished) this.finish();
    let hex = "";
    // The words are signed, so `>>> 0` is needed to avoid a minus sign, and the padding keeps
    // leading zeros: 0x1f becomes 0000001f.
    for (const word of this.state) hex += (word >>> 0).toString(16).padStart(8, "0");
    return hex;
  }

  private finish(): void {
    const bits = this.length * 8;
    // The marker byte and the 8-byte length must fit behind the held bytes: 55 + 1 + 8 is exactly
    // 64, while 56 held bytes need a second block.
    const tail = new Uint8Array(this.blockLength < 56 ? 64 : 128);
    tail.set(this.block.subarray(0, this.blockLength));
    tail[this.blockLength] = 0x80;
    const view = new DataView(tail.buffer);
    // The bit length is written as two 32-bit halves. The high one is divided out because shifts
    // see 32 bits only: 512 MiB is 2^32 bits, so high 1 and low 0.
    view.setUint32(tail.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(tail.length - 4, bits >>> 0);
    for (let at = 0; at < tail.length; at += 64) this.compress(tail, at);
    // Keeps a second `digestHex` from padding again; it returns the same digest.
    this.finished = true;
  }

  private compress(bytes: Uint8Array, at: number): void {
    this.compressView(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), at, at + 64);
  }

  /** Every whole block from `at` to `end`, the state kept in locals throughout. */
  private compressView(view: DataView, at: number, end: number): void {
    const w = this.words;
    const s = this.state;
    let h0 = s[0]!, h1 = s[1]!, h2 = s[2]!, h3 = s[3]!, h4 = s[4]!, h5 = s[5]!, h6 = s[6]!, h7 = s[7]!;
    for (; at + 64 <= end; at += 64) {
      // `getInt32` reads big-endian by default, the byte order SHA-256 demands.
      for (let i = 0; i < 16; i++) w[i] = view.getInt32(at + (i << 2));
      for (let i = 16; i < 64; i++) {
        const x = w[i - 15]!;
        const y = w[i - 2]!;
        const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
        const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
        // `| 0` wraps the sum to 32 bits; the sum before it is small enough to be exact in a
        // double.
        w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
      }
      let a = h0, b = h1, c = h2, d = h3, e = h4, f = h5, g = h6, h = h7;
      for (let i = 0; i < 64; i++) {
        const t1 = (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
        const t2 = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
        h = g;
        g = f;
        f = e;
        e = (d + t1) | 0;
        d = c;
        c = b;
        b = a;
        a = (t1 + t2) | 0;
      }
      // The rounds' result is added to the state the block started from, and the next block
      // continues from that sum.
      h0 = (h0 + a) | 0;
      h1 = (h1 + b) | 0;
      h2 = (h2 + c) | 0;
      h3 = (h3 + d) | 0;
      h4 = (h4 + e) | 0;
      h5 = (h5 + f) | 0;
      h6 = (h6 + g) | 0;
      h7 = (h7 + h) | 0;
    }
    s[0] = h0;
    s[1] = h1;
    s[2] = h2;
    s[3] = h3;
    s[4] = h4;
    s[5] = h5;
    s[6] = h6;
    s[7] = h7;
  }
}

/** Bytes read from a Blob at a time while hashing it. */
export const HASH_SLICE_BYTES = 4 * 1024 * 1024;

/** The SHA-256 of a Blob, read one slice at a time. */
export async function sha256OfBlob(blob: Blob): Promise<string> {
  const hash = new Sha256();
  // Each slice is awaited before the next is read, which keeps the order and holds one slice at a
  // time. An empty Blob skips the loop and gets the digest of no bytes; a failed read rejects.
  for (let at = 0; at < blob.size; at += HASH_SLICE_BYTES) {
    hash.update(new Uint8Array(await blob.slice(at, at + HASH_SLICE_BYTES).arrayBuffer()));
  }
  return hash.digestHex();
}
