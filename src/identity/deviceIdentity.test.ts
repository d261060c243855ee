/*
 * Runs the device identity through its life against an in-memory store and real WebCrypto keys:
 * creation, reloading, overlapping calls, failures and signing. The store's mocks count reads and
 * writes, and the record it keeps lets a second instance play the part of a restarted page.
 * Console output is captured both to keep the run quiet and to check the messages.
 */
import { describe, expect, it, vi } from "vitest";
import { buildEnvelope, type DeviceCertificate } from "../vocabulary/envelope";
import { DeviceIdentity, type DeviceIdentityRecord, type DeviceKeyStore } from "./deviceIdentity";
import { deriveDeviceId, exportJwk } from "./deviceKeys";
import { verifyEnvelope } from "./envelopeSigning";

/**
 * Keeps the record by reference, so a test can check that the same CryptoKey object comes back.
 * `current` is a function because `save` replaces the record, and a plain property would go on
 * showing the initial one.
 */
function memoryStore(initial?: DeviceIdentityRecord) {
  let record = initial;
  const store = {
    load: vi.fn(async () => record),
    save: vi.fn(async (deviceId: string, publicKeyJwk: JsonWebKey, privateKey: CryptoKey) => {
      record = { deviceId, publicKeyJwk, privateKey, certificate: null };
    }),
  } satisfies DeviceKeyStore;
  return { store, current: () => record };
}

/**
 * Call this before the code that logs; the returned spies record only what is written after they
 * are installed.
 */
function quietConsole() {
  return {
    log: vi.spyOn(console, "log").mockImplementation(() => {}),
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
}

/**
 * Made-up values are enough here, since the certificate is only attached and compared, and its
 * signature is not checked.
 */
const certificate: DeviceCertificate = {
  deviceKey: { kty: "EC", crv: "P-256", x: "a", y: "b" },
  signerKey: { kty: "EC", crv: "P-256", x: "c", y: "d" },
  signedBy: "AAAAAAAAAAAAAAAA",
  timestamp: "2024-05-01T09:00:00.000Z",
  signature: "AAAA",
};

/**
 * Builds a new envelope per call, so that no test sees members added by another.
 */
const envelope = () => buildEnvelope({ type: "text", from: "27821234567", to: "27831234567", content: "hi" });

describe("DeviceIdentity.load", () => {
  it("creates and stores an identity once, then a second start loads the same one", async () => {
    const logs = quietConsole();
    const { store, current } = memoryStore();

    const first = new DeviceIdentity(store);
    expect(first.ready).toBe(false);
    expect(first.deviceId).toBe("");
    const created = await first.load();

    expect(store.save).toHaveBeenCalledTimes(1);
    expect(created?.deviceId).toHaveLength(16);
    // The id is a function of the public key, so deriving it again must give the same text.
    expect(created?.deviceId).toBe(await deriveDeviceId(created!.keyPair.publicKey));
    expect(current()?.deviceId).toBe(created?.deviceId);
    expect(first).toMatchObject({ ready: true, deviceId: created?.deviceId, publicKeyJwk: created?.publicKeyJwk });
    expect(logs.log).toHaveBeenCalledWith("[ChatPeerService] _loadDeviceIdentity: starting...");
    expect(logs.log).toHaveBeenCalledWith("[ChatPeerService] New device identity created:", created?.deviceId);

    // A new instance holds nothing, so it has to go through the store. It finds a record, imports
    // the public key from its JWK and does not save again.
    const second = new DeviceIdentity(store);
    const loaded = await second.load();
    expect(store.save).toHaveBeenCalledTimes(1);
    expect(loaded?.deviceId).toBe(created?.deviceId);
    expect(loaded?.keyPair.privateKey).toBe(current()?.privateKey);
    expect(logs.log).toHaveBeenCalledWith("[ChatPeerService] Device identity loaded:", created?.deviceId);

    // The stored private key signs what the freshly imported public key verifies.
    const signed = await second.signIfReady(envelope(), async () => null);
    expect(await verifyEnvelope(signed, created!.keyPair.publicKey)).toBe(true);
  });

  it("never logs key material", async () => {
    const logs = quietConsole();
    const identity = new DeviceIdentity(memoryStore().store);
    const loaded = await identity.load();
    // Joins the arguments of all three console methods into one text, so the key's x coordinate
    // would be found even inside a logged object.
    const logged = JSON.stringify([...logs.log.mock.calls, ...logs.warn.mock.calls, ...logs.error.mock.calls]);
    expect(logged).not.toContain(loaded!.publicKeyJwk.x);
  });

  it("makes one key pair for overlapping calls and skips the store once ready", async () => {
    quietConsole();
    const generate = vi.spyOn(crypto.subtle, "generateKey");
    const { store } = memoryStore();
    const identity = new DeviceIdentity(store);

    // The first call sets the attempt in progress before it returns, so the other two, made in the
    // same tick, join it instead of starting their own.
    const [a, b] = await Promise.all([identity.load(), identity.load(), identity.ensure()]);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(store.load).toHaveBeenCalledTimes(1);
    expect(store.save).toHaveBeenCalledTimes(1);
    expect(b).toBe(a);

    // The attempt has been cleared by now; this answer comes from the held identity, which is why
    // the store's read count stays at one.
    expect(await identity.load()).toBe(a);
    expect(await identity.ensure()).toBe(true);
    expect(store.load).toHaveBeenCalledTimes(1);
  });

  it("holds nothing until the store write has completed", async () => {
    quietConsole();
    const { store } = memoryStore();
    let finishWrite = () => {};
    // The write stays open until the test calls finishWrite, which gets its real value only when
    // `save` runs.
    store.save.mockImplementationOnce(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    const identity = new DeviceIdentity(store);

    const pending = identity.load();
    // Key generation and export are asynchronous, so the test waits for `save` to be reached.
    // Checking earlier would pass without showing anything about the write.
    await vi.waitFor(() => expect(store.save).toHaveBeenCalled());
    expect(identity.ready).toBe(false);
    expect(identity.keyPair).toBeNull();
    finishWrite();
    await pending;
    expect(identity.ready).toBe(true);
  });

  it("keeps the private key non-extractable, held and stored", async () => {
    quietConsole();
    const { store, current } = memoryStore();
    const identity = new DeviceIdentity(store);
    await identity.load();
    // The held key and the stored one are both tried, in both private key formats.
    for (const key of [identity.keyPair!.privateKey, current()!.privateKey]) {
      expect(key.extractable).toBe(false);
      await expect(crypto.subtle.exportKey("jwk", key)).rejects.toThrow();
      await expect(crypto.subtle.exportKey("pkcs8", key)).rejects.toThrow();
    }
    // In an EC JWK the member "d" carries the private value.
    expect(JSON.stringify(current()!.publicKeyJwk)).not.toContain('"d"');
  });

  it("stays not ready and logs the error when the store fails", async () => {
    const logs = quietConsole();
    const { store } = memoryStore();
    const failure = new Error("disk full");
    // Only the first save fails. The error is caught inside the load, which gives null, and the
    // store still has no record.
    store.save.mockRejectedValueOnce(failure);
    const identity = new DeviceIdentity(store);

    expect(await identity.load()).toBeNull();
    expect(identity.ready).toBe(false);
    expect(identity.deviceId).toBe("");
    expect(logs.error).toHaveBeenCalledWith("[ChatPeerService] Failed to load/create device identity:", failure);

    // A later attempt runs the algorithm again.
    expect(await identity.ensure()).toBe(true);
  });

  // The first case fails when the public key is imported. The other two fail earlier, at the
  // private key check: one value is no object, the other has type "public".
  it.each<[string, (valid: DeviceIdentityRecord, keys: CryptoKeyPair) => DeviceIdentityRecord]>([
    ["an unreadable public key", (valid) => ({ ...valid, publicKeyJwk: { kty: "EC", crv: "P-256", x: "A", y: "B" } })],
    ["no private key", (valid) => ({ ...valid, privateKey: undefined as unknown as CryptoKey })],
    ["the public key in place of the private one", (valid, keys) => ({ ...valid, privateKey: keys.publicKey })],
  ])("does not use a stored record with %s and leaves it unchanged", async (_case, corrupt) => {
    const logs = quietConsole();
    const source = memoryStore();
    // A real identity is made first, so each record is valid except for the one part that is
    // spoiled.
    const valid = (await new DeviceIdentity(source.store).load())!;
    const record = corrupt(source.current()!, valid.keyPair);
    const { store, current } = memoryStore(record);

    const identity = new DeviceIdentity(store);
    expect(await identity.load()).toBeNull();
    expect(identity.ready).toBe(false);
    expect(store.save).not.toHaveBeenCalled();
    // A bad record must not lead to a new identity, because saving one would replace the stored
    // keys and change the device id.
    expect(current()).toBe(record);
    expect(logs.error).toHaveBeenCalledWith("[ChatPeerService] Failed to load/create device identity:", expect.any(Error));
  });

  it("stays not ready with a warning when WebCrypto is unavailable", async () => {
    const logs = quietConsole();
    const { store } = memoryStore();
    // The injected check replaces the platform test, and it runs before the store is touched.
    const identity = new DeviceIdentity(store, { isWebCryptoAvailable: () => false });

    expect(await identity.load()).toBeNull();
    expect(identity.ready).toBe(false);
    expect(store.load).not.toHaveBeenCalled();
    expect(logs.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[ChatPeerService\] .*not available/));
  });
});

describe("DeviceIdentity.signIfReady", () => {
  it("gives the very envelope back before the identity is ready", async () => {
    const readCertificate = vi.fn(async () => certificate);
    const identity = new DeviceIdentity(memoryStore().store);
    const original = envelope();

    const result = await identity.signIfReady(original, readCertificate);
    // Compares by reference: the unsigned envelope is passed through, not copied.
    expect(result).toBe(original);
    expect(result).not.toHaveProperty("deviceId");
    expect(result).not.toHaveProperty("signature");
    expect(result).not.toHaveProperty("pubKey");
    expect(readCertificate).not.toHaveBeenCalled();
  });

  it("signs with deviceId and pubKey, attaching the certificate read on each call", async () => {
    quietConsole();
    const identity = new DeviceIdentity(memoryStore().store);
    const loaded = (await identity.load())!;
    // Null first, then a certificate, as if one had been stored between two sends.
    const readCertificate = vi
      .fn<() => Promise<DeviceCertificate | null>>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(certificate);

    const before = await identity.signIfReady(envelope(), readCertificate);
    expect(before).toMatchObject({ deviceId: loaded.deviceId, pubKey: await exportJwk(loaded.keyPair.publicKey) });
    expect(before).not.toHaveProperty("certificate");
    expect(await verifyEnvelope(before, loaded.keyPair.publicKey)).toBe(true);

    const after = await identity.signIfReady(envelope(), readCertificate);
    expect(after.certificate).toEqual(certificate);
    // The certificate is added after signing, so the signature must still hold with it attached.
    expect(await verifyEnvelope(after, loaded.keyPair.publicKey)).toBe(true);
    expect(readCertificate).toHaveBeenCalledTimes(2);
  });
});
