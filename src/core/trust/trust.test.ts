/*
 * Feeds envelopes to one device, alice, as if they came on bob's connection, and checks which
 * identity alerts it raises, whether it delivers the envelope, what it logs and which of bob's
 * keys it holds afterwards. The key pairs are made once for all tests, while the network, alice
 * and her store are new for each test. A table row goes through runCase, which seeds the store,
 * builds and signs the envelope, feeds it in and compares the results. Tests that need several
 * envelopes against the same store, or the real delivery path, call the same helpers directly.
 * Random device ids are turned back into key names before anything is compared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope, type DeviceCertificate, type Envelope, type MessageType } from "../../vocabulary/envelope";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair, issueCertificate, signEnvelope } from "../../identity";
import { FakePeerNetwork } from "../testing/fakePeerNetwork";
import { createTestDevice, type TestDevice } from "../testing/testDevice";
import type { DeviceTrust } from "../../store/records";
import type { IdentityAlertReason } from "../service/serviceEvents";

/** bob1 to bob3 are devices of the contact "bob"; "linked" is another device of the user, alice. */
type KeyName = "bob1" | "bob2" | "bob3" | "linked";
/** "self" is alice's device under test. */
type SignerName = KeyName | "self";

/**
 * The id is derived from the key in the same entry, so the two belong together. A test that wants
 * a mismatch has to combine two entries, as squatsOn does.
 */
interface TestKey {
  keys: CryptoKeyPair;
  id: string;
  jwk: JsonWebKey;
}

/**
 * A key alice already holds before the envelope arrives. Without a contact it is stored under bob;
 * verified and blocked are applied after the key is saved.
 */
interface StoredKey {
  device: KeyName;
  trust: DeviceTrust;
  /**
   * A key stored under another contact does not show in bobKeys, which lists bob's keys alone. So
   * the B3 rows that start from "bob-old" begin with an empty view of bob and need an explicit
   * after that shows the key under bob.
   */
  contact?: string;
  verified?: boolean;
  blocked?: boolean;
}

/**
 * A recipe for one envelope, carried out by envelopeFor. With unsigned set, only type and
 * claimedDeviceId have an effect, since the envelope is returned before the other fields are read.
 */
interface Sent {
  /**
   * Whose private key signs and whose public key is attached; it has no influence on an unsigned
   * envelope.
   */
  by: KeyName;
  type?: MessageType;
  /** Leave the signature fields off; `deviceId` may still be claimed. */
  unsigned?: boolean;
  claimedDeviceId?: string;
  /** Sign with the sender's key but under this other device's id. */
  squatsOn?: KeyName;
  /**
   * Counts as true when absent, so a row has to pass false to leave the key out.
   */
  withPubKey?: boolean;
  /** A pubKey that is not a P-256 key. */
  badPubKey?: boolean;
  /** Change a signed field after signing. */
  tampered?: boolean;
  /**
   * Puts text that is not Base64 in place of the signature, so the check meets a malformed value
   * and not just a wrong one.
   */
  badSignatureText?: boolean;
  /** Change only fields outside the signed bytes after signing. */
  unsignedFieldsChanged?: boolean;
  /**
   * Without vouchesFor the certificate is for the sender's own key. With { signer: "bob1",
   * vouchesFor: "bob3" } on an envelope by bob2 it is properly signed but about the wrong key, and
   * bob2 has to stay unverified.
   */
  certificate?: { signer: SignerName; vouchesFor?: KeyName };
}

/**
 * A stored key reduced to what the decision may change, with names for ids, because the ids differ
 * from run to run.
 */
interface KeyView {
  device: string;
  trust: DeviceTrust;
  verified: boolean;
  /**
   * The name of the device whose certificate brought the trust, which can also be "self" or
   * "linked"; null when no certificate did.
   */
  crossSignedBy: string | null;
}

interface TrustCase {
  row: string;
  stored: StoredKey[];
  sent: Sent;
  /**
   * Null means that no alert at all may be raised, not that alerts are ignored.
   */
  alert: IdentityAlertReason | null;
  /**
   * Independent of alert: a new_device row expects both an alert and a delivery, a blocked device
   * neither.
   */
  delivered: boolean;
  /** A line the decision writes to the log. */
  log: string;
  /** bob's keys afterwards; the stored ones, unchanged, when absent. */
  after?: KeyView[];
}

const TAG = "[ChatPeerService]";
/**
 * Empty until beforeAll has run. The tables are built earlier, while the describe blocks are
 * collected, so they refer to keys by name and the helpers look them up at run time.
 */
const testKeys = {} as Record<KeyName, TestKey>;

beforeAll(async () => {
  for (const name of ["bob1", "bob2", "bob3", "linked"] as const) {
    const keys = await generateDeviceKeyPair();
    // The id has to come from the public key, because an envelope whose device id does not belong
    // to its key is refused.
    testKeys[name] = { keys, id: await deriveDeviceId(keys.publicKey), jwk: await exportJwk(keys.publicKey) };
  }
});

let network: FakePeerNetwork;
let alice: TestDevice;

beforeEach(async () => {
  // The spies keep the output quiet and also record it: expectLogged reads the calls to log, warn
  // and error. The info spy only silences.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  network = new FakePeerNetwork();
  alice = createTestDevice(network, "alice");
  await alice.service.initialize("alice", "Alice");
  // Storing linked devices and issuing certificates as "self" both need alice's identity, so a
  // failure to make it stops the test here.
  expect(await alice.service.ensureDeviceIdentity()).toBe(true);
});

afterEach(async () => {
  await alice.close();
});

/**
 * Ids that match no known key come back unchanged, so the alert for "claimed-device" shows that
 * very text. Null stays null, for a key nobody cross-signed.
 */
function nameOf(deviceId: string | null): string | null {
  if (deviceId === null) return null;
  if (deviceId === alice.service._deviceId) return "self";
  return (Object.keys(testKeys) as KeyName[]).find((name) => testKeys[name].id === deviceId) ?? deviceId;
}

/**
 * Brings alice's store to the state a row describes. It also runs for a row with no stored keys,
 * since it records the linked device as well.
 */
async function storeKeys(stored: StoredKey[]): Promise<void> {
  for (const key of stored) {
    const { id, jwk } = testKeys[key.device];
    const contact = key.contact ?? "bob";
    await alice.store.saveDeviceKey(contact, id, jwk, key.trust);
    if (key.verified) await alice.store.markDeviceVerified(contact, id);
    // saveDeviceKey is given no blocked flag, so the saved record is read back and written again
    // with the flag added. The spread keeps what was set before, such as the verified mark.
    if (key.blocked) {
      const record = await alice.store.findDeviceKeyById(id);
      // Stops a broken setup here; otherwise the row would run with a device that is not blocked
      // and fail for a misleading reason.
      if (!record) throw new Error(`${key.device} was not stored`);
      await alice.store.saveDeviceKeyRecord({ ...record, blocked: true });
    }
  }
  // Every seeded test gets "linked" as a device of alice's own, so a certificate signed by it can
  // be recognised. The spread keeps the rest of her identity record, including her own key.
  const record = await alice.store.loadMyDeviceKeyRecord();
  if (!record) throw new Error("alice has no identity record");
  const linked = testKeys.linked;
  await alice.store.saveMyDeviceKeyRecord({
    ...record,
    linkedDevices: [{ deviceId: linked.id, publicKeyJwk: linked.jwk }],
  });
}

/**
 * The signer's key pair, id and public key go in first, the key being vouched for last. Swapping
 * signer and subject would produce a certificate for the wrong device.
 */
async function certificateFrom(signer: SignerName, vouchesFor: KeyName): Promise<DeviceCertificate> {
  const deviceKey = testKeys[vouchesFor].jwk;
  // "self" has no entry in testKeys: its keys belong to the running service and are new with each
  // alice.
  if (signer === "self") {
    const service = alice.service;
    const keys = service._deviceKeypair;
    const jwk = service._devicePublicKeyJwk;
    if (!keys || !jwk) throw new Error("alice's identity is not ready");
    return issueCertificate(keys, service._deviceId, jwk, deviceKey);
  }
  const { keys, id, jwk } = testKeys[signer];
  return issueCertificate(keys, id, jwk, deviceKey);
}

/**
 * Signs first and alters afterwards, so that the signature still covers the original content.
 * Tampering before signing would give an envelope that is simply valid.
 */
async function envelopeFor(sent: Sent): Promise<Envelope> {
  const type = sent.type ?? "text";
  // Only group types carry group fields: "group_text" gets group g1 with alice and bob, "text"
  // gets nothing extra.
  const group = type.startsWith("group_") ? { groupId: "g1", groupName: "Friends", groupMembers: ["alice", "bob"] } : {};
  const base: Envelope = {
    ...buildEnvelope({ type, from: "bob", to: "alice", content: "hello", senderName: "Bob" }),
    ...group,
  };
  if (sent.unsigned) return sent.claimedDeviceId ? { ...base, deviceId: sent.claimedDeviceId } : base;
  const { keys, id, jwk } = testKeys[sent.by];
  const withPubKey = sent.withPubKey ?? true;
  // With { by: "bob2", squatsOn: "bob1" } the envelope names bob1's id but is signed with bob2's
  // key and carries bob2's public key. The signature matches the attached key, so it is the
  // comparison of id and key that has to refuse it.
  const deviceId = sent.squatsOn ? testKeys[sent.squatsOn].id : id;
  let envelope = await signEnvelope(base, keys.privateKey, deviceId, withPubKey ? jwk : undefined);
  // Only the curve name changes while the coordinates stay those of a P-256 key. The row using it
  // expects the verification to raise, and that to end as signature_failed.
  if (sent.badPubKey) envelope.pubKey = { ...jwk, crv: "P-384" };
  if (sent.tampered) envelope = { ...envelope, content: "changed" };
  if (sent.badSignatureText) envelope = { ...envelope, signature: "not base64!" };
  if (sent.unsignedFieldsChanged) envelope = { ...envelope, groupName: "Renamed", groupMembers: ["alice", "bob", "eve"] };
  // The certificate is attached after signing, so it can be combined with a spoilt signature. Row
  // C4 does so to show that a good certificate does not rescue changed content.
  if (sent.certificate) {
    envelope.certificate = await certificateFrom(sent.certificate.signer, sent.certificate.vouchesFor ?? sent.by);
  }
  return envelope;
}

/** bob's stored keys by device name (the store orders them by the random device ids). */
async function bobKeys(): Promise<KeyView[]> {
  const keys = (await alice.store.listDeviceKeys("bob")).map((key) => ({
    device: nameOf(key.deviceId) ?? "",
    trust: key.trust,
    verified: key.verified,
    crossSignedBy: nameOf(key.crossSignedBy),
  }));
  // Sorting by name lets a row list its expected keys as bob1, bob2, bob3, whatever ids this run
  // produced.
  return keys.sort((a, b) => a.device.localeCompare(b.device));
}

/**
 * Feeds the frame to alice as if it came on bob's connection and waits for the decision:
 * the alerts raised and deliveries made, in order.
 */
async function receive(envelope: Envelope): Promise<string[]> {
  const service = alice.service;
  const sequence: string[] = [];
  const onAlert = (alert: { reason: string; deviceId: string }) =>
    sequence.push(`alert:${alert.reason}:${nameOf(alert.deviceId)}`);
  // Listening starts before the frame goes in, so an alert raised straight away is not missed.
  service.on("identity-alert", onAlert);
  // Delivery is only noted, not carried out, so nothing is stored or announced. The replacement
  // stays on after this call; a further receive in the same test replaces it again, so that
  // deliveries go into its own sequence.
  vi.spyOn(service.receiver, "_dispatchByType").mockImplementation(() => {
    sequence.push("delivered");
    return Promise.resolve();
  });
  // These two spies have no replacement, so the real methods run and the spies merely keep the
  // promises they return.
  const verify = vi.spyOn(service.receiver, "_verifyAndDispatch");
  const unsigned = vi.spyOn(service.receiver, "_dispatchUnsigned");
  service.onData(envelope, "bob");
  // onData is not awaited and hands nothing back here, so the work it started is picked up from
  // the spies. Exactly one path, signed or unsigned, must have begun by the time it returns;
  // neither or both fails the length check.
  const started = [...verify.mock.results, ...unsigned.mock.results];
  expect(started).toHaveLength(1);
  // Waits until the decision is complete. Without this the sequence could be returned before its
  // alert or delivery was added.
  await started[0]?.value;
  service.off("identity-alert", onAlert);
  // Restoring the spies keeps this call's result from being counted by the next receive in the
  // same test, where the length check would then find two.
  verify.mockRestore();
  unsigned.mockRestore();
  return sequence;
}

/**
 * Looks through log, warn and error together, so the level is not checked. The arguments of a call
 * are joined with spaces and a part of the text is enough: "✓ VALID" matches a longer line.
 */
function expectLogged(line: string): void {
  const calls = [console.log, console.warn, console.error].flatMap((fn) => vi.mocked(fn).mock.calls);
  expect(calls.map((args) => args.map(String).join(" "))).toContainEqual(expect.stringContaining(line));
}

/**
 * The expected view of a trusted key. trusted("bob2", true, "self") reads as: bob2 is trusted,
 * counts as verified, and was vouched for by alice's own device.
 */
const trusted = (device: string, verified = false, crossSignedBy: string | null = null): KeyView => ({
  device,
  trust: "trusted",
  verified,
  crossSignedBy,
});
const unverified = (device: string): KeyView => ({ device, trust: "unverified", verified: false, crossSignedBy: null });

/**
 * Shared between rows, which copy them to add a flag, as in { ...bob1, blocked: true }, and so
 * leave the originals as they are.
 */
const bob1: StoredKey = { device: "bob1", trust: "trusted" };
const bob2Unverified: StoredKey = { device: "bob2", trust: "unverified" };
const bob3Unverified = (): StoredKey => ({ device: "bob3", trust: "unverified" });

async function runCase({ stored, sent, alert, delivered, log, after }: TrustCase): Promise<void> {
  await storeKeys(stored);
  // Read after seeding, so a row without after states that the envelope changed none of bob's
  // keys.
  const before = await bobKeys();
  const sequence = await receive(await envelopeFor(sent));
  // An alert is expected to name the device the envelope claims, not the one that signed it: { by:
  // "bob2", squatsOn: "bob1" } leads to "alert:signature_failed:bob1".
  const deviceName = sent.unsigned ? (sent.claimedDeviceId ?? "") : (sent.squatsOn ?? sent.by);
  // The whole sequence is compared, so an extra alert or a second delivery fails, and where both
  // are expected the alert has to come before the delivery.
  expect(sequence).toEqual([...(alert ? [`alert:${alert}:${deviceName}`] : []), ...(delivered ? ["delivered"] : [])]);
  expectLogged(log);
  expect(await bobKeys()).toEqual(after ?? before);
}

// The letters group the rows by what alice knows of the claimed device: A is trusted for bob, B is
// not stored under bob, C is stored for bob as unverified, and D is not stored under bob and sends
// no pubKey. A known device may leave the pubKey out and still be verified, as one A2 row shows.
describe("trust decision for a signed envelope", () => {
  // Rows that drop the envelope are of two kinds: a block drops it without an alert, a failed
  // check with signature_failed. A certificate passes on no more than its signer has: one by a
  // trusted device makes the new key trusted, one by a verified device, alice herself or her
  // linked device also makes it verified, and one by an unverified or blocked device changes
  // nothing. A sender that stays unverified is still delivered, with an alert.
  it.each<TrustCase>([
    { row: "A1 trusted device, blocked", stored: [{ ...bob1, blocked: true }], sent: { by: "bob1" }, alert: null, delivered: false, log: `${TAG} Blocked device, message dropped:` },
    { row: "A2 trusted device, good signature", stored: [bob1], sent: { by: "bob1" }, alert: null, delivered: true, log: `${TAG} signature verification: ✓ VALID` },
    { row: "A2 group fields outside the signed bytes changed", stored: [bob1], sent: { by: "bob1", type: "group_text", unsignedFieldsChanged: true }, alert: null, delivered: true, log: "✓ VALID" },
    { row: "A2 trusted device sending without pubKey", stored: [bob1], sent: { by: "bob1", withPubKey: false }, alert: null, delivered: true, log: "✓ VALID" },
    { row: "A3 trusted device, changed content", stored: [bob1], sent: { by: "bob1", tampered: true }, alert: "signature_failed", delivered: false, log: `${TAG} Signature FAILED for bob` },
    { row: "A3 signature that is not Base64", stored: [bob1], sent: { by: "bob1", badSignatureText: true }, alert: "signature_failed", delivered: false, log: "✗ INVALID" },
    { row: "B1 device blocked under another contact", stored: [bob1, { device: "bob2", trust: "trusted", contact: "carol", blocked: true }], sent: { by: "bob2" }, alert: null, delivered: false, log: `${TAG} Previously blocked device, message dropped:` },
    { row: "B2 new device, bad signature", stored: [], sent: { by: "bob1", tampered: true }, alert: "signature_failed", delivered: false, log: `${TAG} Signature verification failed for new device bob` },
    { row: "B3 first device of a contact", stored: [], sent: { by: "bob1" }, alert: null, delivered: true, log: `${TAG} TOFU: first contact, silently trusted bob`, after: [trusted("bob1")] },
    { row: "B3 first envelope from a new id of a device trusted under the contact's former id", stored: [{ ...bob1, contact: "bob-old", verified: true }], sent: { by: "bob1" }, alert: null, delivered: true, log: "now writes as bob", after: [trusted("bob1", true)] },
    { row: "B3 first envelope from a new id of a device unverified under another id", stored: [{ device: "bob1", trust: "unverified", contact: "bob-old" }], sent: { by: "bob1" }, alert: "untrusted_device", delivered: true, log: "now writes as bob", after: [unverified("bob1")] },
    { row: "B1 device blocked under the id its user had before", stored: [{ ...bob1, contact: "bob-old", blocked: true }], sent: { by: "bob1" }, alert: null, delivered: false, log: `${TAG} Previously blocked device, message dropped:` },
    { row: "B4 certificate by a trusted device", stored: [bob1], sent: { by: "bob2", certificate: { signer: "bob1" } }, alert: null, delivered: true, log: `${TAG} Cross-signed device auto-trusted:`, after: [trusted("bob1"), trusted("bob2", false, "bob1")] },
    { row: "B4 certificate by a verified device", stored: [{ ...bob1, verified: true }], sent: { by: "bob2", certificate: { signer: "bob1" } }, alert: null, delivered: true, log: `${TAG} Certificate verification: ✓ VALID (auto-verifying)`, after: [trusted("bob1", true), trusted("bob2", true, "bob1")] },
    { row: "B4 certificate by this device", stored: [bob1], sent: { by: "bob2", certificate: { signer: "self" } }, alert: null, delivered: true, log: `${TAG} Certificate signer is this device:`, after: [trusted("bob1"), trusted("bob2", true, "self")] },
    { row: "B4 certificate by a device linked to this one", stored: [bob1], sent: { by: "bob2", certificate: { signer: "linked" } }, alert: null, delivered: true, log: `${TAG} Certificate signer is our linked device:`, after: [trusted("bob1"), trusted("bob2", true, "linked")] },
    { row: "B5 further device without certificate", stored: [bob1], sent: { by: "bob2" }, alert: "new_device", delivered: true, log: `${TAG} New device for existing contact:`, after: [trusted("bob1"), unverified("bob2")] },
    { row: "B5 valid certificate naming another device's key", stored: [bob1], sent: { by: "bob2", certificate: { signer: "bob1", vouchesFor: "bob3" } }, alert: "new_device", delivered: true, log: `${TAG} Certificate verification: ✗ INVALID`, after: [trusted("bob1"), unverified("bob2")] },
    { row: "B5 certificate by an unverified device", stored: [bob1, { device: "bob3", trust: "unverified" }], sent: { by: "bob2", certificate: { signer: "bob3" } }, alert: "new_device", delivered: true, log: `${TAG} New device for existing contact:`, after: [trusted("bob1"), unverified("bob2"), unverified("bob3")] },
    { row: "B2 first envelope under a device id that is not its key's", stored: [], sent: { by: "bob2", squatsOn: "bob1" }, alert: "signature_failed", delivered: false, log: `${TAG} Device id does not belong to its key:`, after: [] },
    { row: "B2 further device under a device id that is not its key's", stored: [bob1], sent: { by: "bob3", squatsOn: "bob2" }, alert: "signature_failed", delivered: false, log: `${TAG} Device id does not belong to its key:` },
    { row: "A3 trusted device id claimed with another key", stored: [bob1], sent: { by: "bob2", squatsOn: "bob1" }, alert: "signature_failed", delivered: false, log: `${TAG} Device id does not belong to its key:` },
    { row: "B5 certificate by a trusted but blocked device", stored: [{ ...bob1, blocked: true }, { device: "bob3", trust: "trusted" }], sent: { by: "bob2", certificate: { signer: "bob1" } }, alert: "new_device", delivered: true, log: `${TAG} New device for existing contact:`, after: [trusted("bob1"), unverified("bob2"), trusted("bob3")] },
    { row: "B5 new device of a contact whose devices are all blocked, vouched for by one of them", stored: [{ ...bob1, blocked: true }, { ...bob3Unverified(), blocked: true }], sent: { by: "bob2", certificate: { signer: "bob1" } }, alert: null, delivered: false, log: `${TAG} New device of a blocked contact, message dropped:` },
    { row: "C3 certificate by a trusted but blocked device does not upgrade", stored: [{ ...bob1, blocked: true }, bob2Unverified], sent: { by: "bob2", certificate: { signer: "bob1" } }, alert: "untrusted_device", delivered: true, log: `${TAG} Message from untrusted device` },
    { row: "C1 unverified device, blocked", stored: [bob1, { ...bob2Unverified, blocked: true }], sent: { by: "bob2" }, alert: null, delivered: false, log: `${TAG} Blocked untrusted device, message dropped:` },
    { row: "C2 unverified device upgraded by certificate", stored: [bob1, bob2Unverified], sent: { by: "bob2", certificate: { signer: "bob1" } }, alert: null, delivered: true, log: `${TAG} Upgraded untrusted → trusted via certificate:`, after: [trusted("bob1"), trusted("bob2", false, "bob1")] },
    { row: "C3 certificate by an unverified device does not upgrade", stored: [bob1, bob2Unverified, { device: "bob3", trust: "unverified" }], sent: { by: "bob2", certificate: { signer: "bob3" } }, alert: "untrusted_device", delivered: true, log: `${TAG} Message from untrusted device` },
    { row: "C3 unverified device without certificate", stored: [bob1, bob2Unverified], sent: { by: "bob2" }, alert: "untrusted_device", delivered: true, log: `${TAG} Message from untrusted device` },
    { row: "C4 unverified device, bad signature despite a good certificate", stored: [bob1, bob2Unverified], sent: { by: "bob2", tampered: true, certificate: { signer: "bob1" } }, alert: "signature_failed", delivered: false, log: `${TAG} Signature failed for untrusted device` },
    { row: "D blocked device leaving out its pubKey", stored: [bob1, { device: "bob2", trust: "trusted", contact: "carol", blocked: true }], sent: { by: "bob2", withPubKey: false }, alert: null, delivered: false, log: `${TAG} Previously blocked device, message dropped:` },
    { row: "D unknown device without pubKey", stored: [bob1], sent: { by: "bob2", withPubKey: false }, alert: "unknown_device", delivered: true, log: `${TAG} Cannot verify:` },
    { row: "D first envelope of a contact without pubKey", stored: [], sent: { by: "bob1", withPubKey: false }, alert: "unknown_device", delivered: true, log: "no pubKey — delivering unsigned" },
    { row: "verification raises: pubKey not a P-256 key", stored: [], sent: { by: "bob1", badPubKey: true }, alert: "signature_failed", delivered: false, log: `${TAG} Verification error:` },
  ])("$row", runCase);
});

describe("an unsigned envelope", () => {
  // What alice holds for bob decides here. With no keys the envelope is delivered quietly; with a
  // key it raises unknown_device, and a group_system change is dropped as well. Only when every
  // device is blocked does it vanish without an alert: with bob1 blocked and bob2 not, it is
  // delivered with one.
  it.each<TrustCase>([
    { row: "from a contact without stored keys is delivered without an alert", stored: [], sent: { by: "bob1", unsigned: true }, alert: null, delivered: true, log: "legacy unsigned message" },
    { row: "from a contact with stored keys is delivered with an alert", stored: [bob1], sent: { by: "bob1", unsigned: true }, alert: "unknown_device", delivered: true, log: "legacy unsigned message" },
    { row: "claiming a device id names it in the alert", stored: [bob1], sent: { by: "bob1", unsigned: true, claimedDeviceId: "claimed-device" }, alert: "unknown_device", delivered: true, log: "legacy unsigned message" },
    { row: "changing a group from a contact with stored keys is dropped with an alert", stored: [bob1], sent: { by: "bob1", type: "group_system", unsigned: true }, alert: "unknown_device", delivered: false, log: "dropped" },
    { row: "changing a group from a contact without stored keys is delivered", stored: [], sent: { by: "bob1", type: "group_system", unsigned: true }, alert: null, delivered: true, log: "legacy unsigned message" },
    { row: "from a contact whose every device is blocked is dropped without an alert", stored: [{ ...bob1, blocked: true }, { ...bob2Unverified, blocked: true }], sent: { by: "bob1", unsigned: true }, alert: null, delivered: false, log: "dropped" },
    { row: "from a contact with one device not blocked is delivered with an alert", stored: [{ ...bob1, blocked: true }, bob2Unverified], sent: { by: "bob1", unsigned: true }, alert: "unknown_device", delivered: true, log: "legacy unsigned message" },
  ])("$row", runCase);
});

describe("a second device of a contact", () => {
  // The envelopes share one store, so each decision builds on the keys the earlier ones left. The
  // order of the calls is therefore part of the test.
  it("is unverified until a certificate of the first device vouches for it, then trusted", async () => {
    expect(await receive(await envelopeFor({ by: "bob1" }))).toEqual(["delivered"]);
    expect(await receive(await envelopeFor({ by: "bob2" }))).toEqual(["alert:new_device:bob2", "delivered"]);
    // The same kind of envelope now gives a different alert, because the one before stored bob2 as
    // unverified: the device is no longer new, only untrusted.
    expect(await receive(await envelopeFor({ by: "bob2" }))).toEqual(["alert:untrusted_device:bob2", "delivered"]);
    expect(await bobKeys()).toEqual([trusted("bob1"), unverified("bob2")]);

    expect(await receive(await envelopeFor({ by: "bob2", certificate: { signer: "bob1" } }))).toEqual(["delivered"]);
    // No certificate this time: the upgrade was stored, so one certificate is enough for later
    // envelopes.
    expect(await receive(await envelopeFor({ by: "bob2" }))).toEqual(["delivered"]);
    expect(await bobKeys()).toEqual([trusted("bob1"), trusted("bob2", false, "bob1")]);
  });

  // Does not use receive, which replaces the dispatch step; here the real one has to run for the
  // message to reach the store.
  it("hands an accepted envelope to the normal receive path, which stores it", async () => {
    await storeKeys([bob1]);
    const envelope = await envelopeFor({ by: "bob2", certificate: { signer: "bob1" } });
    // Subscribed before onData, since the event could otherwise fire before anyone waits for it.
    const received = new Promise((resolve) => alice.service.on("message-received", resolve));
    alice.service.onData(envelope, "bob");
    expect(await received).toMatchObject({ id: envelope.id, status: "delivered" });
    expect(await alice.store.getMessage(envelope.id)).toMatchObject({ content: "hello" });
  });
});

// The block sits on the contact record, not on a device key, so it has to work even where no key
// is stored.
describe("a contact the user blocked whole", () => {
  beforeEach(async () => {
    await alice.store.upsertContact({ phone: "bob", displayName: "Bob", blocked: true });
  });

  // No row has an after, so bob's keys must stay as they were: a first signed envelope, which
  // would otherwise be trusted and stored, leaves nothing behind. In the last row the key itself
  // is trusted and not blocked, so the contact's flag alone has to stop it.
  it.each<TrustCase>([
    { row: "with no key known, its first signed envelope is dropped and nothing is pinned", stored: [], sent: { by: "bob1" }, alert: null, delivered: false, log: `${TAG} Message from a blocked contact dropped:` },
    { row: "with no key known, an unsigned envelope is dropped", stored: [], sent: { by: "bob1", unsigned: true }, alert: null, delivered: false, log: `${TAG} Message from a blocked contact dropped:` },
    { row: "a trusted device not blocked itself is dropped", stored: [bob1], sent: { by: "bob1" }, alert: null, delivered: false, log: `${TAG} Message from a blocked contact dropped:` },
  ])("$row", runCase);

  it("lets the contact through again once the record is unblocked", async () => {
    // Overrides the flag set in beforeEach. With no keys stored, the next signed envelope then
    // counts as a first contact and its key is trusted.
    await alice.store.upsertContact({ phone: "bob", blocked: false });
    // runCase does not read row, which only serves as a title in the tables.
    await runCase({ row: "", stored: [], sent: { by: "bob1" }, alert: null, delivered: true, log: "TOFU", after: [trusted("bob1")] });
  });
});
