/*
 * Checks the `Sha256` class and `sha256OfBlob` against WebCrypto's digests, with random bytes cut
 * at random places and with a Blob longer than one slice.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../service/attachmentBytes";
import { Sha256, sha256OfBlob } from "./sha256";

describe("Sha256", () => {
  it("matches WebCrypto for any bytes fed in any pieces", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 600 }), fc.array(fc.nat(200), { maxLength: 8 }), async (bytes, cuts) => {
        const hash = new Sha256();
        let at = 0;
        for (const cut of cuts) {
          // Cuts of 0 give empty pieces, and cuts up to 200 cross the 64-byte block boundary, so
          // both buffered and whole blocks are exercised.
          hash.update(bytes.subarray(at, Math.min(bytes.length, at + cut)));
          at = Math.min(bytes.length, at + cut);
        }
        hash.update(bytes.subarray(at));
        expect(hash.digestHex()).toBe(await sha256Hex(bytes));
      }),
      { numRuns: 200 },
    );
  });

  it("hashes a Blob larger than one slice as WebCrypto hashes its bytes", async () => {
    const bytes = Uint8Array.from({ length: 5 * 1024 * 1024 + 17 }, (_, i) => (i * 31) % 251);
    expect(await sha256OfBlob(new Blob([bytes]))).toBe(await sha256Hex(bytes));
  });
});
