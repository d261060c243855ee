/*
 * Holds the encoder and decoder to fixed pairs, to each other and to Node's Buffer, then feeds the
 * decoder near misses that must throw.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64";

const ascii = (text: string) => new TextEncoder().encode(text);

describe("toBase64 / fromBase64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("encodes %j as %j and back", (plain, encoded) => {
    expect(toBase64(ascii(plain))).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(ascii(plain));
  });

  it("round-trips every byte value and agrees with Node's encoder", () => {
    // 256 bytes make 85 groups of three with one byte left over, so this run also takes the "=="
    // branch.
    const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    const encoded = toBase64(all);
    expect(encoded).toBe(Buffer.from(all).toString("base64"));
    expect(fromBase64(encoded)).toEqual(all);
  });

  it("encodes an ArrayBuffer and a view at an offset", () => {
    const buffer = Uint8Array.of(0, 1, 2, 3, 4).buffer;
    expect(toBase64(buffer)).toBe("AAECAwQ=");
    // The view covers only bytes 2 and 3; encoding its whole buffer would give the text above.
    expect(toBase64(new Uint8Array(buffer, 2, 2))).toBe("AgM=");
  });

  // The last two cases have a valid shape and fail later, on leftover bits: "h" is 33, binary
  // 100001, and its low four bits must be zero.
  it.each([
    ["missing padding", "Zg"],
    ["too short padding", "Zg="],
    ["padding in the middle", "Zg==Zg=="],
    ["too much padding", "Z==="],
    ["leading padding", "=Zg="],
    ["url-safe alphabet", "-_8="],
    ["foreign character", "Zm9v!A=="],
    ["white space", "Zm9v Zg=="],
    ["trailing newline", "Zm9v\n"],
    ["non-ASCII character", "Zm9é"],
    ["non-zero bits under two pads", "Zh=="],
    ["non-zero bits under one pad", "Zm9="],
  ])("rejects %s", (_case, text) => {
    expect(() => fromBase64(text)).toThrow();
  });
});
