/*
 * Checks when `OwnIdentity` reads the certificate it attaches to signed envelopes. The in-memory
 * key store counts its loads, so the tests can tell a cached certificate from a fresh read. A
 * write through `write` notifies the identity, which then has to read again, and `failNextRead`
 * makes a single load reject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceIdentityRecord } from "../../identity/deviceIdentity";
import { buildEnvelope, type DeviceCertificate } from "../../vocabulary/envelope";
import { OwnIdentity, type OwnKeyStore } from "./ownIdentity";

/**
 * Only `signedBy` varies, so it tells which certificate an envelope received.
 */
function certificate(signedBy: string): DeviceCertificate {
  return {
    deviceKey: { kty: "EC", crv: "P-256", x: "a", y: "b" },
    signerKey: { kty: "EC", crv: "P-256", x: "c", y: "d" },
    signedBy,
    timestamp: "2024-05-01T09:00:00.000Z",
    signature: "c2lnbmF0dXJl",
  };
}

/** A key store that counts its reads, can fail the next one, and announces writes. */
function keyStore() {
  let record: DeviceIdentityRecord | undefined;
  let failNext = false;
  const listeners: (() => void)[] = [];
  const store = {
    load: vi.fn(async () => {
      if (failNext) {
        // Cleared before the throw, so just one read fails and the next succeeds.
        failNext = false;
        throw new Error("store closed");
      }
      return record;
    }),
    save: vi.fn(async (deviceId: string, publicKeyJwk: JsonWebKey, privateKey: CryptoKey) => {
      // Saving a new key starts without a certificate; `write` adds one later.
      record = { deviceId, publicKeyJwk, privateKey, certificate: null };
    }),
    onChanged: (listener: () => void) => listeners.push(listener),
  } satisfies OwnKeyStore;
  return {
    store,
    write(certificateNow: DeviceCertificate | null) {
      // Needs a record saved earlier. The record is replaced before the listeners run, so a
      // listener that reads at once sees the new certificate.
      record = { ...record!, certificate: certificateNow };
      for (const listener of listeners) listener();
    },
    failNextRead() {
      failNext = true;
    },
  };
}

const envelope = buildEnvelope({ type: "text", from: "alice", to: "bob", content: "hi" });

afterEach(() => vi.restoreAllMocks());

describe("the certificate own envelopes carry", () => {
  it("is read once for many signatures, and again after the key record is written", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const keys = keyStore();
    const identity = new OwnIdentity(keys.store);
    await identity.ensureDeviceIdentity();
    // Creating the key reads the store too; subtracting this count leaves only the reads made for
    // signing.
    const readsBefore = keys.store.load.mock.calls.length;

    // Started together, the three signings share one pending read. "No certificate" is cached as
    // well, not looked up for each envelope.
    const first = await Promise.all([1, 2, 3].map(() => identity.signIfReady(envelope)));
    expect(first.map((signed) => signed.certificate)).toEqual([undefined, undefined, undefined]);
    expect(keys.store.load.mock.calls.length - readsBefore).toBe(1);

    keys.write(certificate("primary"));
    const second = await Promise.all([1, 2].map(() => identity.signIfReady(envelope)));
    expect(second.map((signed) => signed.certificate?.signedBy)).toEqual(["primary", "primary"]);
    // One read before the write and one after it make two, although five envelopes were signed.
    expect(keys.store.load.mock.calls.length - readsBefore).toBe(2);
  });

  it("is read again after a failed read", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const keys = keyStore();
    const identity = new OwnIdentity(keys.store);
    await identity.ensureDeviceIdentity();
    keys.write(certificate("primary"));

    keys.failNextRead();
    // The read error reaches the caller; the envelope is not quietly returned without its
    // certificate.
    await expect(identity.signIfReady(envelope)).rejects.toThrow("store closed");
    // Works only because the rejected promise was dropped from the cache; kept, it would fail
    // every later signing until the next write.
    expect((await identity.signIfReady(envelope)).certificate?.signedBy).toBe("primary");
  });
});
