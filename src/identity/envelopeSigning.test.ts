/*
 * Signs one group envelope in the setup, then verifies altered copies of it to pin down which
 * fields the signature covers. The first table holds changes that must break the signature, the
 * second those that must leave it valid. `signed` is shared by the tests and only ever spread into
 * new objects, so no case affects another.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { DeviceCertificate, Envelope } from "../vocabulary/envelope";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair } from "./deviceKeys";
import { signEnvelope, verifyEnvelope } from "./envelopeSigning";

const base: Envelope = {
  type: "group_text",
  id: "0b5c6d2e-8f1a-4c3b-9d7e-1f2a3b4c5d6e",
  from: "27821234567",
  to: "g-1",
  timestamp: "2024-05-01T10:00:00.000Z",
  content: "hello",
  replyTo: null,
  senderName: "Ann",
  groupId: "g-1",
  groupName: "Friends",
  groupMembers: ["27821234567", "27831234567"],
};

/**
 * Serves only to add a `certificate` member to an envelope. `verifyEnvelope` works with the key it
 * is given and does not check certificates.
 */
const certificate: DeviceCertificate = {
  deviceKey: { kty: "EC", crv: "P-256", x: "a", y: "b" },
  signerKey: { kty: "EC", crv: "P-256", x: "c", y: "d" },
  signedBy: "AAAAAAAAAAAAAAAA",
  timestamp: "2024-05-01T09:00:00.000Z",
  signature: "AAAA",
};

let keys: CryptoKeyPair;
let deviceId: string;
let publicJwk: JsonWebKey;
let signed: Envelope;

// The order is fixed: the id and the JWK come from the key pair, and signing needs all three.
beforeAll(async () => {
  keys = await generateDeviceKeyPair();
  deviceId = await deriveDeviceId(keys.publicKey);
  publicJwk = await exportJwk(keys.publicKey);
  signed = await signEnvelope(base, keys.privateKey, deviceId, publicJwk);
});

describe("signEnvelope", () => {
  it("gives a signed copy with deviceId, signature and pubKey, leaving the original alone", async () => {
    expect(signed).toMatchObject({ ...base, deviceId, pubKey: publicJwk });
    // Only the type is compared, because ECDSA signatures normally differ from one signing to the
    // next. The verification below tests the value.
    expect(typeof signed.signature).toBe("string");
    expect(base).not.toHaveProperty("signature");
    // Signing took its bytes before `deviceId`, `signature` and `pubKey` were added, while
    // verifying takes them from the finished copy. This holds only if those three do not alter the
    // canonical bytes.
    expect(await verifyEnvelope(signed, keys.publicKey)).toBe(true);
  });

  it("leaves pubKey out when no public JWK is given", async () => {
    // The member must be absent, not present with the value undefined.
    const withoutKey = await signEnvelope(base, keys.privateKey, deviceId);
    expect(withoutKey).not.toHaveProperty("pubKey");
    expect(await verifyEnvelope(withoutKey, keys.publicKey)).toBe(true);
  });
});

describe("verifyEnvelope", () => {
  // The last row moves the 7 from `from` to `to`: joined plainly, both versions read
  // "27821234567g-1", so the canonical bytes must mark where each field ends.
  it.each<[string, Partial<Envelope>]>([
    ["from", { from: "27831234567" }],
    ["to", { to: "g-2" }],
    ["type", { type: "group_file" }],
    ["id", { id: "0b5c6d2e-8f1a-4c3b-9d7e-1f2a3b4c5d6f" }],
    ["groupId", { groupId: "g-2" }],
    ["groupId removed", { groupId: undefined }],
    ["timestamp", { timestamp: "2024-05-01T10:00:00.001Z" }],
    ["content", { content: "hello!" }],
    ["replyTo", { replyTo: "x" }],
    ["senderName", { senderName: "Anna" }],
    ["a boundary moved between fields", { from: "2782123456", to: "7g-1" }],
  ])("fails when %s changes", async (_field, change) => {
    expect(await verifyEnvelope({ ...signed, ...change }, keys.publicKey)).toBe(false);
  });

  // These may change after signing without breaking the signature, so a valid signature says
  // nothing about their values.
  it.each<[string, Partial<Envelope>]>([
    ["groupName", { groupName: "Enemies" }],
    ["groupMembers", { groupMembers: [] }],
    ["status", { status: "delivered" }],
    ["certificate", { certificate }],
    ["conversationId", { conversationId: "group::g-1" }],
  ])("still holds when %s changes", async (_field, change) => {
    expect(await verifyEnvelope({ ...signed, ...change }, keys.publicKey)).toBe(true);
  });

  it("fails for another device's key and for a missing or mangled signature", async () => {
    const other = await generateDeviceKeyPair();
    expect(await verifyEnvelope(signed, other.publicKey)).toBe(false);
    // Without a signature text the answer is false before any bytes are built. "%%%" does get as
    // far as decoding, but three characters cannot give 64 bytes.
    expect(await verifyEnvelope({ ...signed, signature: undefined }, keys.publicKey)).toBe(false);
    expect(await verifyEnvelope({ ...signed, signature: "%%%" }, keys.publicKey)).toBe(false);
  });

  it("verifies an envelope whose content is longer than 65535 bytes", async () => {
    // "é" takes two bytes in UTF-8, so this is 80000 bytes, more than a 16-bit length can express.
    const large = await signEnvelope({ ...base, content: "é".repeat(40000) }, keys.privateKey, deviceId);
    expect(await verifyEnvelope(large, keys.publicKey)).toBe(true);
    // Only the last character differs, far beyond byte 65535, so a signature over a shortened
    // content would wrongly verify here.
    expect(await verifyEnvelope({ ...large, content: "é".repeat(39999) + "e" }, keys.publicKey)).toBe(false);
  });
});
