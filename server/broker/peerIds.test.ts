/*
 * Checks which ids the broker lets into its registry, feeding it ids built by the app's own
 * helpers so that the two sides cannot drift apart unnoticed. Refused ids are written out by hand.
 */
import { describe, expect, it } from "vitest";
import { LINK_ENDPOINT_PREFIX, LINKER_ENDPOINT_PREFIX, linkingCodeFrom } from "../../src/core/linking/linking";
import { deviceEndpointId } from "../../src/vocabulary/deviceEndpoints";
import { normalizePeerId } from "../../src/vocabulary/peerIds";
import { isAcceptedPeerId } from "./peerIds";

describe("isAcceptedPeerId", () => {
  it("accepts the linking endpoints exactly as the app names them", () => {
    // The broker's pattern wants exactly twelve digits after "link-", and thirteen after
    // "linker-", which a current time in ms has.
    expect(isAcceptedPeerId(LINK_ENDPOINT_PREFIX + linkingCodeFrom([1, 20, 9999]))).toBe(true);
    expect(isAcceptedPeerId(`${LINKER_ENDPOINT_PREFIX}${Date.now()}`)).toBe(true);
  });

  it.each(["+27 82 123 4567", "(082) 123-4567", "  Bob  ", "room42", "Alice Smith"])("accepts what the app makes of %j", (typed) => {
    expect(isAcceptedPeerId(normalizePeerId(typed))).toBe(true);
  });

  it("bounds the length by its setting", () => {
    // The bound is inclusive: six characters exceed 5, five still pass. Linking endpoints are
    // matched before this check, so the setting does not limit them.
    expect(isAcceptedPeerId("abcdef", 5)).toBe(false);
    expect(isAcceptedPeerId("abcde", 5)).toBe(true);
  });

  it.each(["27821234567", "Alice Smith", "room42"])("accepts a linked device's endpoint of %j", (user) => {
    expect(isAcceptedPeerId(deviceEndpointId(user, "q83vEjRWeJq8Ede+"))).toBe(true);
  });

  // Not a device's endpoint, so an id like any other.
  it.each(["alice_dev_1234567", "alice_dev_ABCDEF12"])("accepts the user id %j", (id) => {
    expect(isAcceptedPeerId(id)).toBe(true);
  });

  // The first four fail the character pattern through a leading underscore, a leading blank, a
  // tilde and a plus. Two marks satisfy that pattern, so that refusal rests on the checks after
  // it.
  it.each([
    ["a device mark on its own", "_dev_12345678"],
    ["a mark after a blank", " alice_dev_12345678"],
    ["a mark with a separator the client refuses", "alice~12345678"],
    ["a mark after an id the app never makes", "+27 82_dev_12345678"],
    ["two marks", "alice_dev_12345678_dev_12345678"],
  ])("refuses %s (%j)", (_what, id) => {
    expect(isAcceptedPeerId(id)).toBe(false);
  });
});
