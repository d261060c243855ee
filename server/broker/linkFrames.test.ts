/*
 * Pins down the compact relay frame from both ends. A relay is encoded to a routing line plus
 * message text, decoded from bytes, and only then, where needed, turned back into a full envelope.
 * Malformed frames must be dropped at decoding, while faults inside the message surface only in
 * the later parse.
 */
import { describe, expect, it } from "vitest";
import type { RelayEnvelope } from "./directory";
import { decodeRelay, encodeRelay, relayEnvelopeOf } from "./linkFrames";

/**
 * The default payload holds CRLFs on purpose: JSON escapes them, so the first raw newline in the
 * frame still ends the routing line.
 */
const envelope = (over: Partial<RelayEnvelope> = {}, payload: unknown = { connectionId: "dc_1", sdp: { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 0.0.0.0\r\n" } }): RelayEnvelope => ({
  kind: "relay",
  message: { type: "OFFER", src: "anna", dst: "bert", payload },
  sentAt: 1_767_000_000_123,
  ...over,
});

const frame = (text: string) => Buffer.from(text);

describe("relays on a direct link in their compact form", () => {
  it.each([
    ["from a client, first hop", envelope({ origin: "node1" })],
    ["handed on", envelope({ origin: "node1", hops: 2 })],
    ["made by a node (no origin)", envelope()],
    ["a payload with newlines, quotes and other scripts", envelope({ origin: "n" }, { candidate: 'a\nb "c" \u2028 ñ 😀', nested: [1, { x: "\n" }] })],
  ])("%s: the target's socket gets the message byte for byte as the node would have written it", (_, sent) => {
    const relay = decodeRelay(frame(encodeRelay(sent)))!;
    // Absent hops come back as 0, and an absent origin travels as "" and comes back undefined.
    expect(relay).toMatchObject({ type: "OFFER", src: "anna", dst: "bert", sentAt: sent.sentAt, hops: sent.hops ?? 0, origin: sent.origin });
    expect(relay.text.toString()).toBe(JSON.stringify(sent.message));
    // Parsed only when it has to go on elsewhere.
    expect(relayEnvelopeOf(relay)).toEqual({ ...sent, hops: sent.hops ?? 0 });
  });

  // Each frame trips one check in the decoder. The first starts with "{" instead of "[", and the
  // second has its newline as the last byte, leaving zero message bytes.
  it.each([
    ["an envelope in JSON", JSON.stringify(envelope())],
    ["no message after the routing line", '[1,0,"","OFFER","a","b"]\n'],
    ["no line end", '[1,0,"","OFFER","a","b"]'],
    ["a broken routing line", '[1,0,"","OFFER","a"\n{}'],
    ["too few fields", '[1,0,"OFFER","a","b"]\n{}'],
    ["a time that is not a number", '["1",0,"","OFFER","a","b"]\n{}'],
    ["negative hops", '[1,-1,"","OFFER","a","b"]\n{}'],
    ["no target", '[1,0,"","OFFER","a",""]\n{}'],
  ])("takes %s for no relay", (_, text) => {
    expect(decodeRelay(frame(text))).toBeUndefined();
  });

  it.each([
    ["a message that is not JSON", "{not json"],
    ["a message for another target than its routing line names", JSON.stringify({ type: "OFFER", src: "anna", dst: "carl" })],
  ])("does not hand on %s", (_, message) => {
    // Decoding succeeds here because it never looks inside the message; the mismatch of "carl"
    // against "bert" shows only once the message is parsed.
    const relay = decodeRelay(frame(`[1,0,"","OFFER","anna","bert"]\n${message}`))!;
    expect(relayEnvelopeOf(relay)).toBeUndefined();
  });
});
