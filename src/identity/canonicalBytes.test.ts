/*
 * Fixes the byte layout that envelope signatures depend on, by building small envelopes and
 * comparing lengths, offsets and hex. A change in field order, prefix width or text encoding shows
 * up here as a different byte string.
 */
import { describe, expect, it } from "vitest";
import { buildEnvelope } from "../vocabulary/envelope";
import { canonicalEnvelopeBytes } from "./canonicalBytes";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("canonicalEnvelopeBytes", () => {
  it("is 18 zero bytes when all nine fields are absent, null or empty", () => {
    // Nine fields at two length bytes each, with no content bytes. Absent, null and empty fields
    // therefore sign alike.
    const zeros = new Uint8Array(18);
    expect(canonicalEnvelopeBytes({})).toEqual(zeros);
    expect(
      canonicalEnvelopeBytes({
        from: "",
        to: "",
        type: "",
        id: "",
        groupId: null,
        timestamp: "",
        content: "",
        replyTo: null,
        senderName: "",
      }),
    ).toEqual(zeros);
  });

  it("writes the fields in signing order, each after its two-byte length", () => {
    const bytes = canonicalEnvelopeBytes({
      from: "1",
      to: "2",
      type: "3",
      id: "4",
      groupId: "5",
      timestamp: "6",
      content: "7",
      replyTo: "8",
      senderName: "9",
    });
    // Each field gives 0001 and one ASCII digit, 31 to 39, so two swapped fields would show.
    expect(hex(bytes)).toBe("000131000132000133000134000135000136000137000138000139");
  });

  it("puts two zero bytes at the fifth place without groupId and ignores unsigned fields", () => {
    const envelope = { ...buildEnvelope({ type: "text", from: "a", to: "b", id: "c" }), timestamp: "d" };
    const bytes = canonicalEnvelopeBytes(envelope);
    // from, to, type ("text") and id come first: 3 + 3 + 6 + 3 bytes.
    expect(hex(bytes.subarray(15, 20))).toBe("0000000164");

    const withGroupExtras = {
      ...envelope,
      groupName: "Friends",
      groupMembers: ["a", "b"],
      targetPhone: "b",
      members: ["a"],
      status: "pending" as const,
      conversationId: "a::b",
    };
    expect(canonicalEnvelopeBytes(withGroupExtras)).toEqual(bytes);
  });

  it("prefixes a 70000-byte content with its length modulo 65536 and writes it in full", () => {
    const content = "x".repeat(70000);
    const bytes = canonicalEnvelopeBytes({ content });
    // Six empty fields come before content.
    expect(bytes.length).toBe(18 + 70000);
    // 70000 - 65536 is 4464, which is 0x1170.
    expect([bytes[12], bytes[13]]).toEqual([0x11, 0x70]);
    expect(Buffer.from(bytes.subarray(14, 14 + 70000)).toString("utf8")).toBe(content);
    // The lengths of the empty replyTo and senderName close the string.
    expect(hex(bytes.subarray(70014))).toBe("00000000");
  });

  it("counts UTF-8 bytes, not characters", () => {
    expect(hex(canonicalEnvelopeBytes({ from: "é" }).subarray(0, 4))).toBe("0002c3a9");
    // Eight empty fields fill the first 16 bytes; the emoji is two UTF-16 units but four UTF-8
    // bytes.
    expect(hex(canonicalEnvelopeBytes({ senderName: "😀" }).subarray(16))).toBe("0004f09f9880");
  });
});
