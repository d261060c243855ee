/*
 * Runs device linking from both sides over a fake peer network, so that codes, frames, stored
 * certificates and endings can be checked together. A test makes its devices, lets the new one
 * start an attempt under a fixed code, then has an existing device, or a bare endpoint playing
 * that part, connect to it. The results are read from the returned promises, from the device
 * stores and from the network's register of endpoints. The network and the list of open devices
 * are shared by the helpers and made afresh for each test. Where time matters, fake timers are
 * installed after the devices are ready and before the attempt starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceCertificate, Envelope } from "../../vocabulary/envelope";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair, issueCertificate, verifyCertificate, importVerifyKey } from "../../identity";
import type { LinkedDevice } from "../../store/records";
import { FakePeerNetwork, type FakeDataConnection } from "../testing/fakePeerNetwork";
import { encodeTextFrame, TEXT_FRAME_PREFIX } from "../wire/frameCodec";
import { createTestDevice, elapse, type TestDevice } from "../testing/testDevice";
import type { LinkResult } from "./linking";
import type { IdentityAlert } from "../service/serviceEvents";

const CODE = "000734567295";
/**
 * Spelled out rather than built from the exported prefix, so a change of prefix, which would part
 * devices that must find each other by it, fails here.
 */
const LINK_ID = `link-${CODE}`;
/**
 * Each word modulo 10000 gives four digits: 7 becomes 0007, 123456 becomes 3456 and 4294967295,
 * the largest 32-bit value, becomes 7295. Joined, they are CODE.
 */
const CODE_WORDS = [7, 123456, 4294967295];

let network: FakePeerNetwork;
/**
 * Devices still to be closed after the test; closeDevice takes out those a test closes itself.
 */
let open: TestDevice[];

beforeEach(() => {
  // The spies do more than keep the output quiet: the certificate tests wait on console.warn to
  // learn that a frame was ignored.
  for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  network = new FakePeerNetwork();
  open = [];
});

afterEach(async () => {
  // Real timers come back first, because a close that waited on a timer would hang while the clock
  // is faked.
  vi.useRealTimers();
  for (const device of open) await device.close();
});

/** A device whose identity is ready; `id` registers its main endpoint too. */
async function device(label: string, id?: string): Promise<TestDevice> {
  const created = createTestDevice(network, label);
  // Listed before its setup runs, so a device whose initialization fails is still closed
  // afterwards.
  open.push(created);
  if (id) await created.service.initialize(id, label);
  expect(await created.service.ensureDeviceIdentity()).toBe(true);
  return created;
}

async function closeDevice(closing: TestDevice): Promise<void> {
  // Taken off the list first, so that afterEach doesn't close it a second time.
  open = open.filter((entry) => entry !== closing);
  await closing.close();
}

/** A new device showing the code of the test vector. */
function startLinking(newDevice: TestDevice): { code: string; done: Promise<LinkResult>; cancel: () => void } {
  // Fixes the code to CODE, and with it the endpoint id to LINK_ID, which tests need in order to
  // hold, fail or look up the connection.
  newDevice.service.linking._linkingRandom = () => CODE_WORDS;
  return newDevice.service.startDeviceLinking();
}

/**
 * The existing device's endpoint id ends in the current time, so it can't be known beforehand and
 * is found by its prefix.
 */
function linkerEndpoints(): string[] {
  return network.endpoints.filter((endpoint) => endpoint.id.startsWith("linker-")).map((endpoint) => endpoint.id);
}

/** Whether the promise has settled, asked after the timers and microtasks have run. */
function watch(promise: Promise<unknown>): { readonly settled: boolean } {
  // An object rather than a plain boolean, so the caller sees the value change after this function
  // has returned.
  const state = { settled: false };
  void promise.finally(() => (state.settled = true));
  return state;
}

describe("the linking code", () => {
  // The last row covers padding and remainder: 999 becomes 0999, 10000 becomes 0000 and 10999
  // becomes 0999.
  it.each<[number[], string]>([
    [CODE_WORDS, CODE],
    [[0, 0, 0], "000000000000"],
    [[999, 10000, 10999], "099900000999"],
  ])("from the random numbers %j is %s", async (words, code) => {
    const { service } = createTestDevice(network, "code");
    service.linking._linkingRandom = () => words;
    expect(service._generateLinkingCode()).toBe(code);
  });

  it("is twelve digits from the secure random source", () => {
    const { service } = createTestDevice(network, "code");
    const codes = Array.from({ length: 20 }, () => service._generateLinkingCode());
    for (const code of codes) expect(code).toMatch(/^\d{12}$/);
    // Guards against a source that repeats one value; twenty equal codes by chance are practically
    // impossible.
    expect(new Set(codes).size).toBeGreaterThan(1);
  });
});

describe("linking a new device to an existing one", () => {
  it("refuses on either side while the device identity is not ready", async () => {
    const { service } = createTestDevice(network, "no-identity");
    // This method throws directly because it returns a session rather than a promise; the other
    // one is async, so the same error arrives as a rejection.
    expect(() => service.startDeviceLinking()).toThrow("Device identity not ready");
    await expect(service.completeDeviceLinking(CODE)).rejects.toThrow("Device identity not ready");
  });

  it("gives the new device a certificate, the existing device one linked-device entry, and contacts trust it at once", async () => {
    const alice = await device("alice", "alice");
    const bob = await device("bob", "bob");
    const bobNew = await device("bob-new");
    const alerts: IdentityAlert[] = [];
    alice.service.on("identity-alert", (alert) => alerts.push(alert));
    const received: Envelope[] = [];
    alice.service.on("message-received", (envelope) => received.push(envelope));

    // Alice must learn the existing device's key before the new device writes, since that key is
    // the one that signs the certificate.
    expect(await bob.service.connectToPeer("alice")).toBe(true);
    await bob.service.sendMessage("alice", "from my phone");
    await vi.waitFor(() => expect(received).toHaveLength(1));

    const session = startLinking(bobNew);
    expect(session.code).toBe(CODE);
    expect(await bob.service.completeDeviceLinking(session.code)).toEqual({ success: true });
    // The profile shows that the device list was accepted too: without a list in the answer, or
    // with one refused, the result would be a bare success.
    expect(await session.done).toEqual({ success: true, profile: { phone: "bob", displayName: "bob" } });

    const newKey = bobNew.service._devicePublicKeyJwk;
    const certificate = (await bobNew.store.loadMyDeviceKey())?.certificate;
    expect(certificate).toMatchObject({ deviceKey: newKey, signerKey: bob.service._devicePublicKeyJwk, signedBy: bob.service._deviceId });
    const bobKey = bob.service._deviceKeypair?.publicKey;
    if (!certificate || !bobKey) throw new Error("linking left no certificate");
    // Checked with bob's actual key, not the signerKey inside the certificate, which would only
    // prove that the certificate agrees with itself.
    expect(await verifyCertificate(certificate, bobKey)).toBe(true);
    const expectedEntry: LinkedDevice = { deviceId: bobNew.service._deviceId, publicKeyJwk: newKey ?? {} };
    expect((await bob.store.loadMyDeviceKey())?.linkedDevices).toEqual([expectedEntry]);
    expect(network.endpoint(LINK_ID)).toBeUndefined();
    expect(linkerEndpoints().some((id) => network.endpoint(id))).toBe(false);

    // Linking the same device again: one entry still, and the new device keeps the later certificate.
    const again = startLinking(bobNew);
    // The existing device skips an entry whose deviceId it already holds, while the new device
    // overwrites its certificate with each one it accepts.
    expect(await bob.service.completeDeviceLinking(again.code)).toEqual({ success: true });
    expect(await again.done).toEqual({ success: true, profile: { phone: "bob", displayName: "bob" } });
    expect((await bob.store.loadMyDeviceKey())?.linkedDevices).toEqual([expectedEntry]);
    const later = (await bobNew.store.loadMyDeviceKey())?.certificate;
    // Different signatures prove the stored certificate was replaced, so the later check on the
    // sent message can tell the two apart.
    expect(later?.signature).not.toBe(certificate.signature);

    // The new device takes over the id and writes to alice, who knows only the existing device.
    await closeDevice(bob);
    await bobNew.service.initialize("bob", "Bob");
    expect(await bobNew.service.connectToPeer("alice")).toBe(true);
    const sent = await bobNew.service.sendMessage("alice", "from my laptop");
    expect(sent.certificate).toEqual(later);
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(alerts).toEqual([]);
    const keys = await alice.store.listDeviceKeys("bob");
    expect(keys.find((key) => key.deviceId === bobNew.service._deviceId)).toMatchObject({
      trust: "trusted",
      crossSignedBy: bob.service._deviceId,
    });
  });

  it("ends with the connection error texts on both sides when the connection fails", async () => {
    const bob = await device("bob", "bob");
    const bobNew = await device("bob-new");
    const session = startLinking(bobNew);
    // Must come before the existing device connects, so that the connection stays pending and can
    // be made to fail.
    network.holdConnections(LINK_ID);
    const existing = bob.service.completeDeviceLinking(session.code);
    await vi.waitFor(() => expect(linkerEndpoints().flatMap((id) => network.connectionsBetween(id, LINK_ID))).toHaveLength(1));

    const [linkerId] = linkerEndpoints();
    network.failConnection(linkerId ?? "", LINK_ID);
    expect(await existing).toEqual({ success: false, error: "Connection failed. Try a new code." });
    expect(await session.done).toEqual({ success: false, error: "Connection failed" });
  });

  it("ends the new device's attempt with the endpoint's own error when its id is taken", async () => {
    const holder = network.factory(LINK_ID, { iceServers: [] });
    // Without this wait the new device could register the id first and the clash would land on the
    // holder instead.
    await vi.waitFor(() => expect(network.isRegistered(LINK_ID)).toBe(true));
    const bobNew = await device("bob-new");
    expect(await startLinking(bobNew).done).toEqual({ success: false, error: `ID "${LINK_ID}" is taken` });
    holder.destroy();
  });
});

describe("time-outs", () => {
  it("ends the new device's attempt after 120 s and removes its endpoint", async () => {
    const bobNew = await device("bob-new");
    // Installed before the attempt starts, so its 120 s timer runs on the faked clock.
    vi.useFakeTimers();
    const { done } = startLinking(bobNew);
    const state = watch(done);
    // One millisecond short of the limit the attempt must still be alive; the single millisecond
    // below then ends it.
    await elapse(120000 - 1);
    expect(network.isRegistered(LINK_ID)).toBe(true);
    expect(state.settled).toBe(false);

    await elapse(1);
    expect(await done).toEqual({ success: false, error: "Timed out waiting for your other device" });
    expect(network.isRegistered(LINK_ID)).toBe(false);
    expect(network.endpoint(LINK_ID)).toBeUndefined();
  });

  it("ends a cancelled attempt at once and removes its endpoint", async () => {
    const bobNew = await device("bob-new");
    const { done, cancel } = startLinking(bobNew);
    // Cancelling only after registration makes the check below mean that a live endpoint was
    // removed.
    await vi.waitFor(() => expect(network.isRegistered(LINK_ID)).toBe(true));
    cancel();
    expect(await done).toEqual({ success: false, error: "Cancelled" });
    expect(network.isRegistered(LINK_ID)).toBe(false);
    // A second press changes nothing.
    cancel();
    expect(await done).toEqual({ success: false, error: "Cancelled" });
  });

  it.each<[string, number | null, string]>([
    ["at 30 s when nobody answers at all", null, "Could not reach your other device. Check the code and try again."],
    ["sooner when the broker reports nobody under the code", 5000, `Could not connect to peer ${LINK_ID}`],
  ])("ends the existing device's attempt %s", async (_name, unavailableDelay, error) => {
    const bob = await device("bob", "bob");
    network.setPeerUnavailableDelay(LINK_ID, unavailableDelay);
    vi.useFakeTimers();
    const result = bob.service.completeDeviceLinking(CODE);
    const state = watch(result);
    await elapse(30000 - 1);
    // At 29999 ms the silent case is still waiting, while the one with a broker report ended at
    // about 5000 ms through the endpoint's own error.
    expect(state.settled).toBe(unavailableDelay !== null);

    await elapse(1);
    expect(await result).toEqual({ success: false, error });
    expect(linkerEndpoints().some((id) => network.endpoint(id))).toBe(false);
    // The attempt ran on a temporary endpoint, so its failure must leave the main one registered.
    expect(network.isRegistered("bob")).toBe(true);
  });
});

describe("a certificate the new device receives", () => {
  interface Rogue {
    keys: CryptoKeyPair;
    id: string;
    jwk: JsonWebKey;
  }

  async function rogueKey(): Promise<Rogue> {
    const keys = await generateDeviceKeyPair();
    return { keys, id: await deriveDeviceId(keys.publicKey), jwk: await exportJwk(keys.publicKey) };
  }

  // The rows fail at different steps of certificateFor: the key comparison, the signature check,
  // the import of signerKey, or the test for an object. Errors thrown while importing or verifying
  // also count as a refusal.
  it.each<[string, (signer: Rogue, newKey: JsonWebKey) => Promise<unknown>]>([
    ["for another device's key", async (signer) => issueCertificate(signer.keys, signer.id, signer.jwk, (await rogueKey()).jwk)],
    [
      "that does not verify with its signerKey",
      async (signer, newKey) => ({ ...(await issueCertificate(signer.keys, signer.id, signer.jwk, newKey)), signerKey: (await rogueKey()).jwk }),
    ],
    [
      "with a signature that is not Base64",
      async (signer, newKey) => ({ ...(await issueCertificate(signer.keys, signer.id, signer.jwk, newKey)), signature: "%%%" }),
    ],
    ["with a signerKey that is not a P-256 key", async (signer, newKey) => ({ ...(await issueCertificate(signer.keys, signer.id, signer.jwk, newKey)), signerKey: { kty: "EC", crv: "P-384" } })],
    ["that is not an object", async () => "certificate"],
  ])("is ignored %s, and the attempt waits on for a good one", async (_name, badCertificate) => {
    const bobNew = await device("bob-new");
    const session = startLinking(bobNew);
    const state = watch(session.done);
    const signer = await rogueKey();

    // A stand-in for the existing device on the raw network, so it can send what it likes.
    const linker = network.factory("linker-1", { iceServers: [] });
    await vi.waitFor(() => expect(network.isRegistered("linker-1")).toBe(true));
    const connection = linker.connect(LINK_ID) as FakeDataConnection;
    // The handler is attached straight after connecting, because the new device sends its request
    // as soon as the connection opens. A text frame is a prefix followed by JSON, so the prefix is
    // cut off before parsing.
    const request = await new Promise<{ type: string; deviceId: string; publicKeyJwk: JsonWebKey }>((resolve) =>
      connection.on("data", (message) => resolve(JSON.parse((message as string).slice(TEXT_FRAME_PREFIX.length)) as never)),
    );
    expect(request).toEqual({ type: "link-request", deviceId: bobNew.service._deviceId, publicKeyJwk: bobNew.service._devicePublicKeyJwk });
    // The request's key really is the new device's.
    expect(await deriveDeviceId(await importVerifyKey(request.publicKeyJwk))).toBe(request.deviceId);

    connection.send(encodeTextFrame({ type: "link-certificate", certificate: await badCertificate(signer, request.publicKeyJwk) }));
    // The warning is the sign that the bad frame has been dealt with; checking earlier would pass
    // merely because nothing had happened yet.
    await vi.waitFor(() =>
      expect(vi.mocked(console.warn)).toHaveBeenCalledWith("[ChatPeerService] Link certificate ignored: it does not vouch for this device"),
    );
    expect(state.settled).toBe(false);
    expect((await bobNew.store.loadMyDeviceKey())?.certificate).toBeNull();

    const good: DeviceCertificate = await issueCertificate(signer.keys, signer.id, signer.jwk, request.publicKeyJwk);
    // Sent over the same connection, which shows that a refused frame neither closes it nor blocks
    // the queue behind it.
    connection.send(encodeTextFrame({ type: "link-certificate", certificate: good }));
    // No profile here, as this answer carries only a certificate.
    expect(await session.done).toEqual({ success: true });
    expect((await bobNew.store.loadMyDeviceKey())?.certificate).toEqual(good);
    linker.destroy();
  });
});
