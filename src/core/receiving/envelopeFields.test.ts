/*
 * Checks the size and the set of fields a frame may have for its message type. One helper builds a
 * frame with its fields filled to their limits, and every message type is run through it against
 * its own cap, both as built and after definedFields has filtered it. The other tests check that
 * filtering leaves a certificate verifiable, and where exactly holdsMoreThan draws its line.
 */
import { describe, expect, it } from "vitest";
import { MESSAGE_TYPES, type Envelope } from "../../vocabulary/envelope";
import { contentCapOf, definedFields, holdsMoreThan, maxFrameChars } from "./envelopeFields";
import {
  MAX_GROUP_MEMBERS,
  MAX_ID_LENGTH,
  MAX_KEY_FIELD_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PEER_ID_LENGTH,
  type ReceiveLimits,
} from "../receiveLimits";
import { exportJwk, generateDeviceKeyPair, issueCertificate, verifyCertificate } from "../../identity";

const LIMITS: ReceiveLimits = { maxTextBytes: 2048, maxAttachmentBytes: 4096 };
/** The frames of members carrying texts for each other name their group and nothing else of it. */
const CARRYING = new Set(["group_have", "group_want", "group_carried"]);

/** A frame of the kind with every field its kind has at the most the screening lets through. */
async function largestFrame(type: string): Promise<Record<string, unknown>> {
  // Real keys and a real certificate give these nested objects their true size, which padded
  // strings would only approximate.
  const keys = await generateDeviceKeyPair();
  const jwk = await exportJwk(keys.publicKey);
  const certificate = await issueCertificate(keys, "d".repeat(16), jwk, jwk);
  const group = type.startsWith("group_") && !CARRYING.has(type);
  // Padding the index to 64 characters keeps the ids distinct and at full length. With quotes and
  // a comma each takes 67 characters of JSON, so one list is about 68,600, and a group_system
  // frame carries three of them.
  const list = Array.from({ length: MAX_GROUP_MEMBERS }, (_, i) => `${i}`.padEnd(MAX_PEER_ID_LENGTH, "m"));
  const content = "c".repeat(contentCapOf(type, LIMITS));
  // The spreads add fields by kind: typing goes unsigned, the carrying kinds get a group id alone,
  // and group_system adds its target, members, role and admins. The timestamp is a long form of 35
  // characters, against 24 for the usual one ending in Z.
  return {
    type,
    id: "i".repeat(MAX_ID_LENGTH),
    from: "f".repeat(MAX_PEER_ID_LENGTH),
    to: "t".repeat(MAX_ID_LENGTH),
    timestamp: "2026-01-01T00:00:00.000000000+00:00",
    content,
    replyTo: "r".repeat(MAX_ID_LENGTH),
    senderName: "n".repeat(MAX_NAME_LENGTH),
    ...(type === "typing" ? {} : { deviceId: "d".repeat(MAX_KEY_FIELD_LENGTH), signature: "s".repeat(MAX_KEY_FIELD_LENGTH), pubKey: jwk, certificate }),
    ...(group ? { groupId: "g".repeat(MAX_ID_LENGTH), groupName: "h".repeat(MAX_NAME_LENGTH), groupMembers: list } : {}),
    ...(CARRYING.has(type) ? { groupId: "g".repeat(MAX_ID_LENGTH) } : {}),
    ...(type === "group_system" ? { targetPhone: "p".repeat(MAX_PEER_ID_LENGTH), members: list, authorRole: "a".repeat(16), admins: list } : {}),
  };
}

describe("the fields and the size of a frame by its kind", () => {
  it.each(MESSAGE_TYPES)("the largest frame a peer of this version sends as %s fits its kind's cap, and a field more does not", async (type) => {
    const frame = await largestFrame(type);
    const cap = maxFrameChars(type, LIMITS);

    expect(holdsMoreThan(frame, cap)).toBe(false);
    expect(holdsMoreThan(definedFields(frame as unknown as Envelope), cap)).toBe(false);
    // The frame already holds all its fixed fields may: a field more, as long as they are, is past it.
    const contentCap = contentCapOf(type, LIMITS);
    // The content already fills contentCap, so an extra of cap - contentCap brings these two
    // strings alone to the cap, and the remaining fields push the frame over it.
    expect(holdsMoreThan({ ...frame, extra: "x".repeat(cap - contentCap) }, cap)).toBe(true);
  });

  it("keeps a signed envelope's fields and a certificate that still verifies, and drops what no kind has", async () => {
    const keys = await generateDeviceKeyPair();
    const jwk = await exportJwk(keys.publicKey);
    const certificate = await issueCertificate(keys, "signer-device", jwk, jwk);
    const frame = {
      type: "text",
      id: "m1",
      from: "alice",
      to: "bob",
      timestamp: "2026-01-01T00:00:00.000Z",
      content: "hi",
      replyTo: null,
      senderName: "Alice",
      deviceId: "d1",
      signature: "sig",
      pubKey: { ...jwk, note: "kept by nobody" },
      certificate: { ...certificate, note: "kept by nobody" },
      groupMembers: ["not", "a", "text's"],
      status: "read",
      conversationId: "x::y",
      padding: "p",
    } as unknown as Envelope;

    const kept = definedFields(frame);

    // A null replyTo is kept, while groupMembers goes because a text has no such field. Both lists
    // are sorted, so key order does not matter.
    expect(Object.keys(kept).sort()).toEqual(
      ["type", "id", "from", "to", "timestamp", "content", "replyTo", "senderName", "deviceId", "signature", "pubKey", "certificate"].sort(),
    );
    expect(kept.pubKey).toEqual(jwk);
    expect(kept.certificate).toEqual(certificate);
    // Filtering must leave what the certificate's signature covers unchanged, or verification
    // would fail here.
    expect(await verifyCertificate(kept.certificate!, keys.publicKey)).toBe(true);
  });

  it("stops counting as soon as a frame passes the bound", () => {
    // Each entry takes about 10 characters of JSON, so the array comes to roughly a million
    // against a bound of 1000.
    const wide = Array.from({ length: 100_000 }, () => ({ a: "b" }));
    expect(holdsMoreThan({ wide }, 1000)).toBe(true);
    // Braces, the name with its quotes and colon, the value with its quotes.
    expect(holdsMoreThan({ a: "x".repeat(991) }, 1000)).toBe(false);
    // The two lengths fix the boundary: 991 characters plus 9 counted around them make 1000, which
    // still fits, and one more is too many.
    expect(holdsMoreThan({ a: "x".repeat(992) }, 1000)).toBe(true);
  });
});
