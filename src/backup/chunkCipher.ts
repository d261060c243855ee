/**
 * One chunk of a backup file, sealed with AES-256-GCM. Its nonce is its position and whether it
 * is the last one (STREAM: seven zero bytes, a 32-bit counter and a flag byte), and
 * the header is its additional data. So a chunk moved elsewhere, a file cut short at a chunk
 * boundary, and a header changed in any byte all fail to open. Each file has a key of its own
 * (its salt is random), so no nonce repeats under a key.
 */

export const TAG_LENGTH = 16;
const NONCE_LENGTH = 12;
/** The counter is 32 bits: at 1 MiB a chunk, a file holds up to 4 PiB. */
export const MAX_CHUNKS = 2 ** 32;

export function chunkNonce(index: number, final: boolean): Uint8Array<ArrayBuffer> {
  if (!Number.isInteger(index) || index < 0 || index >= MAX_CHUNKS) throw new Error("Chunk index out of range");
  const nonce = new Uint8Array(NONCE_LENGTH);
  new DataView(nonce.buffer).setUint32(7, index);
  nonce[11] = final ? 1 : 0;
  return nonce;
}

function params(header: Uint8Array<ArrayBuffer>, index: number, final: boolean): AesGcmParams {
  return { name: "AES-GCM", iv: chunkNonce(index, final), additionalData: header, tagLength: TAG_LENGTH * 8 };
}

export async function sealChunk(
  key: CryptoKey,
  header: Uint8Array<ArrayBuffer>,
  index: number,
  final: boolean,
  plaintext: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.encrypt(params(header, index, final), key, plaintext));
}

/** The plaintext, or null when the chunk does not open at that position with that flag. */
export async function openChunk(
  key: CryptoKey,
  header: Uint8Array<ArrayBuffer>,
  index: number,
  final: boolean,
  sealed: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    return new Uint8Array(await crypto.subtle.decrypt(params(header, index, final), key, sealed));
  } catch {
    return null;
  }
}
