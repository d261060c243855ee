/*
 * Covers the path from public keys to the spoken PIN in three stages: digest to digits with fixed
 * vectors, key lists to number with generated keys, and number to PIN. The generated keys differ
 * on each run, so those tests compare numbers with one another and check only the format.
 */
import { describe, expect, it } from "vitest";
import type { PublicKeyJwk } from "../vocabulary/envelope";
import { exportJwk, generateDeviceKeyPair } from "./deviceKeys";
import { pinOf, safetyNumber, safetyNumberFromDigest } from "./safetyNumber";

async function newPublicJwk(): Promise<PublicKeyJwk> {
  return exportJwk((await generateDeviceKeyPair()).publicKey);
}

describe("safetyNumberFromDigest", () => {
  // In the first row the leading 20 bits are 0x00010, or 16, and the next 20 are 0x20304, or
  // 131844. With all bits set a group is 1048575, which modulo 1000000 leaves 48575, padded to
  // 048575.
  it.each([
    ["bytes 0 to 14", Uint8Array.from({ length: 15 }, (_, i) => i), "000016 131844 020576 460809 041136 789774"],
    ["fifteen 255 bytes", new Uint8Array(15).fill(255), Array(6).fill("048575").join(" ")],
    ["fifteen zero bytes", new Uint8Array(15), Array(6).fill("000000").join(" ")],
  ])("%s", (_label, digest, expected) => {
    expect(safetyNumberFromDigest(digest)).toBe(expected);
  });

  it("reads only the first 15 bytes of a full digest", () => {
    const digest = new Uint8Array(32).fill(0xab);
    const head = digest.slice(0, 15);
    digest.fill(0, 15);
    expect(safetyNumberFromDigest(digest)).toBe(safetyNumberFromDigest(head));
  });

  it("refuses a digest shorter than 15 bytes", () => {
    expect(() => safetyNumberFromDigest(new Uint8Array(14))).toThrow(RangeError);
  });
});

describe("safetyNumber", () => {
  it("is six groups of six digits, the same whichever side or order the keys come in", async () => {
    const [a1, a2, b1, b2] = await Promise.all([newPublicJwk(), newPublicJwk(), newPublicJwk(), newPublicJwk()]);
    const number = await safetyNumber([a1, a2], [b1, b2]);
    expect(number).toMatch(/^\d{6}( \d{6}){5}$/);
    // Six groups of six digits and five spaces: 36 + 5 = 41.
    expect(number).toHaveLength(41);
    await expect(safetyNumber([b2, b1], [a2, a1])).resolves.toBe(number);
    await expect(safetyNumber([a2, b1], [b2, a1])).resolves.toBe(number);
    // One side may be empty, since both lists are merged and sorted before hashing.
    await expect(safetyNumber([], [b1, a2, a1, b2])).resolves.toBe(number);
  });

  it("changes when a key is replaced, and counts a key given twice twice", async () => {
    const [a, b, c] = await Promise.all([newPublicJwk(), newPublicJwk(), newPublicJwk()]);
    const number = await safetyNumber([a], [b]);
    expect(await safetyNumber([a], [c])).not.toBe(number);
    // The repeated key adds its point to the hashed bytes a second time; removing duplicates would
    // change the numbers users see.
    expect(await safetyNumber([a, a], [b])).not.toBe(number);
  });

  it("ignores JWK members other than the point", async () => {
    const [a, b] = await Promise.all([newPublicJwk(), newPublicJwk()]);
    const decorated: PublicKeyJwk = { ...a, key_ops: ["verify"], ext: false };
    await expect(safetyNumber([decorated], [b])).resolves.toBe(await safetyNumber([a], [b]));
  });
});

describe("pinOf", () => {
  it("takes the first six digits", () => {
    // The PIN stays text, so its leading zeros survive.
    expect(pinOf("000016 131844 020576 460809 041136 789774")).toBe("000016");
  });
});
