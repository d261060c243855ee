/**
 * The safety number two users compare to rule out someone in the middle: six groups of six digits
 * over the public keys of both sides. Its first group is the PIN read out over a call.
 */

import type { PublicKeyJwk } from "../vocabulary/envelope";
import { importVerifyKey } from "./deviceKeys";

const GROUP_COUNT = 6;
const GROUP_BITS = 20;
const GROUP_MODULUS = 1_000_000;
/** 6 groups × 20 bits = 120 bits. */
export const SAFETY_DIGEST_BYTES = (GROUP_COUNT * GROUP_BITS) / 8;

/**
 * Both devices must sort the keys identically, so the collation is fixed rather than taken from
 * the user's locale: a French and an English device must reach the same number.
 */
const COLLATION_LOCALE = "en";

function compareKeys(a: PublicKeyJwk, b: PublicKeyJwk): number {
  return (
    (a.x ?? "").localeCompare(b.x ?? "", COLLATION_LOCALE) ||
    (a.y ?? "").localeCompare(b.y ?? "", COLLATION_LOCALE)
  );
}

/**
 * Cuts the first 15 bytes of a digest, read as one big-endian 120-bit string, into six 20-bit
 * numbers and writes each modulo 1000000 as six digits, joined by single spaces.
 */
export function safetyNumberFromDigest(digest: Uint8Array): string {
  if (digest.length < SAFETY_DIGEST_BYTES) {
    throw new RangeError(`A safety number needs ${SAFETY_DIGEST_BYTES} digest bytes, got ${digest.length}`);
  }
  const groups: string[] = [];
  let buffer = 0;
  let bufferedBits = 0;
  for (const byte of digest.subarray(0, SAFETY_DIGEST_BYTES)) {
    // At most 19 + 8 bits are ever held, well inside a 32-bit integer.
    buffer = (buffer << 8) | byte;
    bufferedBits += 8;
    if (bufferedBits >= GROUP_BITS) {
      bufferedBits -= GROUP_BITS;
      const value = buffer >>> bufferedBits;
      buffer &= (1 << bufferedBits) - 1;
      groups.push(String(value % GROUP_MODULUS).padStart(6, "0"));
    }
  }
  return groups.join(" ");
}

/**
 * The safety number of the two key lists. All keys go into one sorted list, so it does not matter
 * which side a key came from or in which order the lists were given; a key given twice counts twice.
 */
export async function safetyNumber(ownKeys: readonly PublicKeyJwk[], contactKeys: readonly PublicKeyJwk[]): Promise<string> {
  const sorted = [...ownKeys, ...contactKeys].sort(compareKeys);
  const rawPoints = await Promise.all(
    sorted.map(async (jwk) => new Uint8Array(await crypto.subtle.exportKey("raw", await importVerifyKey(jwk)))),
  );
  const joined = new Uint8Array(rawPoints.reduce((total, point) => total + point.length, 0));
  let offset = 0;
  for (const point of rawPoints) {
    joined.set(point, offset);
    offset += point.length;
  }
  const digest = await crypto.subtle.digest("SHA-256", joined);
  return safetyNumberFromDigest(new Uint8Array(digest));
}

/** The PIN: the first six digits of the safety number. */
export function pinOf(safetyNumberText: string): string {
  return safetyNumberText.replace(/\D/g, "").slice(0, 6);
}
