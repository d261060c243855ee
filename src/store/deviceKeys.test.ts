/*
 * Runs the device key operations against the shared chat database, which is reset before each
 * test. The first group covers this device's own key with real Web Crypto keys, from saving
 * through loading to signing. The second covers contacts' keys: which fields a later save keeps,
 * what happens when one device appears under several contact ids, and how blocking and verifying
 * behave. States that are awkward to reach through the operations are written straight into the
 * collection.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceCertificate } from "../vocabulary/envelope";
import { chatCollection } from "./chatCollection";
import {
  findDeviceKeyById,
  findDeviceKeysById,
  isDeviceBlocked,
  listDeviceKeys,
  loadMyDeviceKey,
  loadMyDeviceKeyRecord,
  markDeviceVerified,
  saveDeviceKey,
  saveMyDeviceKey,
  saveMyDeviceKeyRecord,
} from "./deviceKeys";
import type { DeviceKeyRecord } from "./records";
import { FailingDisk } from "./failingDisk";
import { CHAT_DB_NAME } from "./schema";
import { resetChatDb } from "./testing";

/**
 * The JWKs are stored and compared here but never imported, so their coordinates need not be a
 * real point on the curve.
 */
const KEY_A = { kty: "EC", crv: "P-256", x: "ax", y: "ay" };
const KEY_B = { kty: "EC", crv: "P-256", x: "bx", y: "by" };
const ECDSA = { name: "ECDSA", hash: "SHA-256" };

beforeEach(async () => {
  await resetChatDb();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

/**
 * Goes around the operations to write a record with fields left out or `blocked` set. It does not
 * announce a key change as the operations do.
 */
async function putRawDeviceKey(record: Partial<DeviceKeyRecord> & { id: string; deviceId: string }): Promise<void> {
  await (await chatCollection<Partial<DeviceKeyRecord>>("device_keys")).set(record);
}

describe("this device's key", () => {
  it("stores a private key that still signs, cannot be exported and leaves no private JWK in the record", async () => {
    // False makes the private key non-extractable. Web Crypto keeps public keys extractable
    // regardless, which is why the export on the next line works.
    const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
    const publicKeyJwk = await crypto.subtle.exportKey("jwk", pair.publicKey);

    await saveMyDeviceKey("dev-1", publicKeyJwk, pair.privateKey);
    const identity = await loadMyDeviceKey();

    expect(identity).toMatchObject({ deviceId: "dev-1", publicKeyJwk, certificate: null, linkedDevices: [] });
    const privateKey = identity?.privateKey as CryptoKey;
    expect(privateKey.extractable).toBe(false);
    // The flag has to survive being stored and read back; this checks the behaviour as well as the
    // property.
    await expect(crypto.subtle.exportKey("jwk", privateKey)).rejects.toThrow();
    const data = new TextEncoder().encode("envelope bytes");
    const signature = await crypto.subtle.sign(ECDSA, privateKey, data);
    // Verifying with the public key from before the save shows that the loaded private key is the
    // same pair's, not merely a usable one.
    expect(await crypto.subtle.verify(ECDSA, pair.publicKey, signature, data)).toBe(true);

    const record = await loadMyDeviceKeyRecord();
    // The exact list of names fails if a field is added unnoticed. `certificate` and
    // `linkedDevices` are absent, as a first save does not write them.
    expect(Object.keys(record ?? {}).sort()).toEqual(["createdAt", "deviceId", "id", "privateKey", "publicKeyJwk"]);
    // "d" is the private member of an EC JWK. The quotes in the pattern keep it from matching
    // names such as `deviceId`.
    expect(JSON.stringify(record)).not.toMatch(/"d"/);
  });

  it("is absent until saved, and hands back a certificate and linked devices written to the raw record", async () => {
    expect(await loadMyDeviceKey()).toBeUndefined();
    const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign"]);
    await saveMyDeviceKey("dev-1", KEY_A, pair.privateKey);

    const certificate: DeviceCertificate = { deviceKey: KEY_A, signerKey: KEY_B, signedBy: "dev-0", timestamp: "2024-03-01T10:00:00.000Z", signature: "sig" };
    const record = await loadMyDeviceKeyRecord();
    if (!record) throw new Error("record missing");
    // Spreading the loaded record keeps the private key and creation time, since this operation
    // stores what it is given.
    await saveMyDeviceKeyRecord({ ...record, certificate, linkedDevices: [{ deviceId: "dev-2", publicKeyJwk: KEY_B }] });

    expect(await loadMyDeviceKey()).toMatchObject({
      deviceId: "dev-1",
      certificate,
      linkedDevices: [{ deviceId: "dev-2", publicKeyJwk: KEY_B }],
    });
  });
});

describe("contacts' device keys", () => {
  it("writes a new key as trusted and unverified with no cross-signer", async () => {
    await saveDeviceKey("bob", "d1", KEY_A);
    expect(await findDeviceKeyById("d1")).toEqual({
      id: "bob::d1",
      contactPhone: "bob",
      deviceId: "d1",
      publicKeyJwk: KEY_A,
      trust: "trusted",
      verified: false,
      addedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      crossSignedBy: null,
    });
  });

  it("keeps verified (and blocked) when rewriting a key, even as unverified", async () => {
    await saveDeviceKey("bob", "d1", KEY_A);
    await markDeviceVerified("bob", "d1");
    // `id` and `deviceId` are repeated because the lookup may be undefined as far as the types
    // know, while the helper requires both.
    await putRawDeviceKey({ ...(await findDeviceKeyById("d1")), id: "bob::d1", deviceId: "d1", blocked: true });

    await saveDeviceKey("bob", "d1", KEY_B, "unverified", "d0");

    // Key, trust and cross-signer are the new ones from the call; `verified` and `blocked` are
    // carried over from the stored record.
    expect(await findDeviceKeyById("d1")).toMatchObject({ publicKeyJwk: KEY_B, trust: "unverified", verified: true, crossSignedBy: "d0", blocked: true });
  });

  it("pins one device under each id it writes from, each record with its own trust; a failed write answers false", async () => {
    await saveDeviceKey("alice", "d1", KEY_A, "trusted");
    expect(await saveDeviceKey("alice2", "d1", KEY_A, "unverified")).toBe(true);

    // Records come back in primary key order: "alice2::d1" is before "alice::d1" since "2" sorts
    // before ":".
    expect(await findDeviceKeysById("d1")).toEqual([
      expect.objectContaining({ id: "alice2::d1", contactPhone: "alice2", trust: "unverified" }),
      expect.objectContaining({ id: "alice::d1", contactPhone: "alice", trust: "trusted" }),
    ]);
    expect(await findDeviceKeysById("d2")).toEqual([]);

    const disk = new FailingDisk(CHAT_DB_NAME);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Armed for a single write, so the save below is the one that fails.
    disk.failWrites({ collection: "device_keys", times: 1 });
    try {
      expect(await saveDeviceKey("alice3", "d1", KEY_A)).toBe(false);
    } finally {
      // Healing in `finally` keeps the failure from reaching later tests when the expectation
      // throws.
      disk.heal();
    }
    expect(await listDeviceKeys("alice3")).toEqual([]);
  });

  it("lists one contact's keys in ascending id order", async () => {
    // Saved out of order, so the ascending result cannot come from the order of writing.
    for (const deviceId of ["d3", "d1", "d2"]) await saveDeviceKey("bob", deviceId, KEY_A);
    // "bobby" begins with "bob"; its key must stay out of the list, which has to match the whole
    // contact id.
    await saveDeviceKey("bobby", "d0", KEY_A);
    expect((await listDeviceKeys("bob")).map((k) => k.id)).toEqual(["bob::d1", "bob::d2", "bob::d3"]);
  });

  // Undefined fields mean that no record is written at all, unlike the empty object, which writes
  // one without the flag.
  it.each([
    ["an unknown device", undefined, false],
    ["a record without the flag", {}, false],
    ["an unblocked record", { blocked: false }, false],
    ["a blocked record", { blocked: true }, true],
  ])("isDeviceBlocked is right for %s", async (_case, fields, expected) => {
    if (fields) await putRawDeviceKey({ id: "carol::d9", contactPhone: "carol", deviceId: "d9", ...fields });
    expect(await isDeviceBlocked("d9")).toBe(expected);
  });

  it("isDeviceBlocked holds a device blocked under one of its ids under every other", async () => {
    await putRawDeviceKey({ id: "carol::d9", contactPhone: "carol", deviceId: "d9", blocked: true });
    // The second record has no flag of its own, so looking at just one record could give the wrong
    // answer; the block must be found among all of the device's records.
    await putRawDeviceKey({ id: "carol2::d9", contactPhone: "carol2", deviceId: "d9" });
    expect(await isDeviceBlocked("d9")).toBe(true);
  });

  it("markDeviceVerified trusts and verifies a stored key and ignores an unknown one", async () => {
    await saveDeviceKey("bob", "d1", KEY_A, "unverified");
    await markDeviceVerified("bob", "d1");
    // d2 was never saved. The list below holding exactly one entry shows that the call did not
    // create a record for it.
    await markDeviceVerified("bob", "d2");

    expect(await listDeviceKeys("bob")).toEqual([expect.objectContaining({ deviceId: "d1", trust: "trusted", verified: true })]);
  });
});
