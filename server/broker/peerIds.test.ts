import { describe, expect, it } from "vitest";
import { LINK_ENDPOINT_PREFIX, LINKER_ENDPOINT_PREFIX, linkingCodeFrom } from "../../src/core/linking/linking";
import { normalizePeerId } from "../../src/vocabulary/peerIds";
import { isAcceptedPeerId } from "./peerIds";

describe("isAcceptedPeerId", () => {
  it("accepts the linking endpoints exactly as the app names them", () => {
    expect(isAcceptedPeerId(LINK_ENDPOINT_PREFIX + linkingCodeFrom([1, 20, 9999]))).toBe(true);
    expect(isAcceptedPeerId(`${LINKER_ENDPOINT_PREFIX}${Date.now()}`)).toBe(true);
  });

  it.each(["+27 82 123 4567", "(082) 123-4567", "  Bob  ", "room42", "Alice Smith"])("accepts what the app makes of %j", (typed) => {
    expect(isAcceptedPeerId(normalizePeerId(typed))).toBe(true);
  });

  it("bounds the length by its setting", () => {
    expect(isAcceptedPeerId("abcdef", 5)).toBe(false);
    expect(isAcceptedPeerId("abcde", 5)).toBe(true);
  });
});
