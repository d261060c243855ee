/*
 * Plays out first contacts between simulated devices on fake timers and checks how a share link,
 * made of a key fingerprint and a secret, decides whom each side trusts and verifies. A typical
 * case takes a link from one device, stores it with the contact on the other, sends a text and
 * waits for it to arrive or for an alert. It then reads the pinned keys on one or both sides. The
 * link's key lets the sender verify who answers, while the secret lets the link's owner verify who
 * opened it, so the two directions can end differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exportJwk, generateDeviceKeyPair, issueCertificate } from "../../identity";
import { keyFingerprint, newLinkSecret, type LinkKey } from "../../identity/linkKeys";
import { elapse, recordEvents, settle, TestBench, until, type TestDevice } from "../testing/testDevice";

/** The contact as the add-contact form keeps it from a share link. */
async function addFromLink(device: TestDevice, phone: string, link: LinkKey): Promise<void> {
  // Checking the result here stops a test whose setup failed, before it could pass or fail for an
  // unrelated reason.
  expect(await settle(device.store.upsertContact({ phone, displayName: phone, linkKey: link.key, linkSecret: link.secret }))).toBe(true);
}

async function linkOf(device: TestDevice): Promise<LinkKey> {
  const link = await settle(device.service.shareLinkKey());
  expect(link).not.toBeNull();
  return link!;
}

async function pins(device: TestDevice, contact: string): Promise<[string, string, boolean][]> {
  // Reduced to device id, trust and verified, so that comparing the whole list also shows that no
  // further device was pinned.
  return (await settle(device.store.listDeviceKeys(contact))).map((key) => [key.deviceId, key.trust, key.verified]);
}

/** Gives the device a certificate from another key, as linking it to that key's device would. */
async function certifyBy(device: TestDevice, signer: CryptoKeyPair, signerId: string): Promise<void> {
  const record = (await settle(device.store.loadMyDeviceKeyRecord()))!;
  // The signer vouches for the public key the device already has. The rest of the record is kept,
  // so the device goes on answering with the same key and just gains a certificate.
  const certificate = await settle(issueCertificate(signer, signerId, await exportJwk(signer.publicKey), record.publicKeyJwk));
  expect(await settle(device.store.saveMyDeviceKeyRecord({ ...record, certificate }))).toBe(true);
}

describe("a first contact bound by the share link", () => {
  let bench: TestBench;
  let logs: string[];

  beforeEach(() => {
    // Fake timers come before the bench, so that timers set by its devices run on the clock the
    // tests advance.
    vi.useFakeTimers();
    bench = new TestBench();
    logs = [];
    for (const level of ["log", "info", "warn", "error"] as const) {
      // The parts are joined with spaces into one string for each call. The tests look for a whole
      // entry in the array, so a log text has to match exactly, not just in part.
      vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => logs.push(parts.map(String).join(" ")));
    }
  });

  afterEach(async () => {
    // The bench closes while the fake clock is still in place; switching to real timers first
    // would leave its pending timers on a clock nobody advances.
    await bench.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("gives a link whose key is the device's own and whose secret is kept", async () => {
    const bob = await bench.device("bob");
    const link = await linkOf(bob);
    // Without a certificate, the link names the fingerprint of the device's own public key.
    expect(link.key).toBe(await settle(keyFingerprint(bob.service.identity.publicKeyJwk!)));
    // Asking again must not make a new secret, or a link already handed out would stop proving
    // anything. The same holds after the restart below.
    expect(await linkOf(bob)).toEqual(link);
    const restarted = await bench.restart(bob, "bob");
    expect(await linkOf(restarted)).toEqual(link);
  });

  it.each([
    ["Alice holds the link's secret", true, true],
    ["Alice's proof was made with another secret", false, false],
  ])("verifies Bob on Alice's side at once, and Alice on Bob's when %s", async (_row, rightSecret, aliceVerified) => {
    const alice = await bench.device("alice", { name: "Alice" });
    const bob = await bench.device("bob", { name: "Bob" });
    const link = await linkOf(bob);
    // The second row keeps the right key and swaps the secret. Alice can therefore still verify
    // Bob, while her own proof fails on his side.
    await addFromLink(alice, "bob", rightSecret ? link : { ...link, secret: newLinkSecret() });
    const alerts = [...recordEvents(alice, "identity-alert"), ...recordEvents(bob, "identity-alert")];

    const text = await settle(alice.service.sendMessage("bob", "hello from your link"));
    await until(async () => (await bob.store.getMessage(text.id)) !== undefined, "the text arrives");
    expect(await pins(alice, "bob")).toEqual([[bob.service._deviceId, "trusted", true]]);
    // A failed proof does not block the contact: Alice is still pinned as trusted, but unverified,
    // as on a plain first use.
    expect(await pins(bob, "alice")).toEqual([[alice.service._deviceId, "trusted", aliceVerified]]);
    // Who proved they opened Bob's own link was invited by him: a contact, not a message request.
    expect(await settle(bob.store.findContact("alice"))).toMatchObject({ displayName: "Alice", request: !aliceVerified });
    expect(alerts).toEqual([]);
    if (!aliceVerified) expect(logs).toContain("[ChatPeerService] The link proof in the hello of alice does not hold");
    // A used secret is gone; one that did not prove anything stays.
    expect((await linkOf(bob)).secret === link.secret).toBe(!aliceVerified);
    // Using up the secret leaves the key alone, since that comes from the device and not from the
    // link.
    expect((await linkOf(bob)).key).toBe(link.key);
  });

  it("vouches only for the first to answer a link: a later holder of the same link is met on first use", async () => {
    const bob = await bench.device("bob");
    const link = await linkOf(bob);
    // The order matters: Alice uses up the secret first, then Carol presents the same one. Carol
    // still verifies Bob, because the key in the link has not changed, but Bob holds her as
    // trusted and unverified.
    for (const [id, verified] of [["alice", true], ["carol", false]] as const) {
      const friend = await bench.device(id);
      await addFromLink(friend, "bob", link);
      const text = await settle(friend.service.sendMessage("bob", `hello from ${id}`));
      await until(async () => (await bob.store.getMessage(text.id)) !== undefined, `${id}'s text arrives`);
      expect(await pins(friend, "bob")).toEqual([[bob.service._deviceId, "trusted", true]]);
      expect(await pins(bob, id)).toEqual([[friend.service._deviceId, "trusted", verified]]);
    }
  });

  it("refuses another key answering as Bob: alert once, nothing delivered or pinned, the text kept until the right key answers", async () => {
    const realBob = bench.created("bob-real");
    // The real Bob needs a key before a link can name it, yet he must not be running as "bob", so
    // that the other device is the one to answer.
    await settle(realBob.service.ensureDeviceIdentity());
    const link = await linkOf(realBob);
    const alice = await bench.device("alice", { name: "Alice" });
    const impostor = await bench.device("bob", { name: "Bob" });
    await addFromLink(alice, "bob", link);
    const alerts = recordEvents(alice, "identity-alert");

    const text = await settle(alice.service.sendMessage("bob", "only for the real Bob"));
    await until(() => alerts.length > 0, "the alert");
    // Every redial meets the same key; the user is told once.
    await elapse(30_000);
    // Comparing the full list proves the alert came once, although 30 seconds passed since the
    // first one.
    expect(alerts.map((alert) => alert.value)).toEqual([{ contactPhone: "bob", deviceId: impostor.service._deviceId, reason: "link_key_mismatch" }]);
    expect(logs).toContain("[ChatPeerService] The key of bob is not the one its share link names — refused");
    expect(alice.service.isBoundTo("bob")).toBe(false);
    expect(await settle(impostor.store.getMessage(text.id))).toBeUndefined();
    expect(await pins(alice, "bob")).toEqual([]);
    // The undelivered text waits in Alice's outbox under its own id, which is how it can reach the
    // real Bob later.
    expect((await settle(alice.store.listOutbox())).map((entry) => entry.envelope.id)).toEqual([text.id]);

    // The device with the wrong key leaves before the real Bob starts under the same id, so the
    // next answer comes from the key the link names.
    await settle(impostor.close());
    await settle(realBob.service.initialize("bob", "Bob"));
    await until(async () => (await realBob.store.getMessage(text.id)) !== undefined, "the text reaches the real Bob", 120_000);
    expect(await pins(alice, "bob")).toEqual([[realBob.service._deviceId, "trusted", true]]);
  });

  describe("a user with several devices", () => {
    // Exists just as a key pair: no device in the bench runs with it, so it can be met solely
    // through the certificates it signs.
    let primary: CryptoKeyPair;
    const primaryId = "bob-primary-device";

    beforeEach(async () => {
      primary = await settle(generateDeviceKeyPair());
    });

    it("links every device to the key that certified them, and Alice verifies the device that answers by its certificate", async () => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      // Certified before the link is made, because the link then names the signer's key instead of
      // the device's own.
      await certifyBy(bob, primary, primaryId);
      const link = await linkOf(bob);
      expect(link.key).toBe(await settle(keyFingerprint(await exportJwk(primary.publicKey))));
      await addFromLink(alice, "bob", link);

      const text = await settle(alice.service.sendMessage("bob", "to whichever device"));
      await until(async () => (await bob.store.getMessage(text.id)) !== undefined, "the text arrives");
      const [pinned] = await settle(alice.store.listDeviceKeys("bob"));
      // The pin holds the id of the device that answered, and crossSignedBy names the signer,
      // which shows that the match came through the certificate.
      expect([pinned?.deviceId, pinned?.trust, pinned?.verified, pinned?.crossSignedBy]).toEqual([bob.service._deviceId, "trusted", true, primaryId]);
    });

    it("refuses a device whose certificate another key signed", async () => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const other = await settle(generateDeviceKeyPair());
      await certifyBy(bob, other, "someone-else");
      // Built by hand, as no device here is certified by this key. Bob's own key and that of his
      // signer both differ from it, so neither way of matching can succeed.
      await addFromLink(alice, "bob", { key: await settle(keyFingerprint(await exportJwk(primary.publicKey))), secret: newLinkSecret() });
      const alerts = recordEvents(alice, "identity-alert");

      const text = await settle(alice.service.sendMessage("bob", "not for a stranger's device"));
      await until(() => alerts.length > 0, "the alert");
      expect(alerts[0]?.value.reason).toBe("link_key_mismatch");
      expect(await settle(bob.store.getMessage(text.id))).toBeUndefined();
      expect(await pins(alice, "bob")).toEqual([]);
    });
  });

  it.each([
    ["the key it answers with is the link's: verified from the next connection", false],
    ["another key answers: refused until the link's key answers", true],
  ])("holds a key pinned before the contact was added from its link: %s", async (_row, impostorFirst) => {
    const alice = await bench.device("alice", { name: "Alice" });
    // In the second row the real Bob has a key but is not running, and another device takes the id
    // "bob". In the first row both names below stand for one device.
    const realBob = impostorFirst ? bench.created("bob-real") : await bench.device("bob", { name: "Bob" });
    await settle(realBob.service.ensureDeviceIdentity());
    const first = impostorFirst ? await bench.device("bob", { name: "Bob" }) : realBob;
    const before = await settle(alice.service.sendMessage("bob", "before the link"));
    await until(async () => (await first.store.getMessage(before.id)) !== undefined, "the first text arrives on trust alone");
    // The contact has no link key yet, so whichever device answers first is trusted but not
    // verified.
    expect(await pins(alice, "bob")).toEqual([[first.service._deviceId, "trusted", false]]);

    const alerts = recordEvents(alice, "identity-alert");
    await addFromLink(alice, "bob", await linkOf(realBob));
    // Dropping the open connection makes the next text go through a new one, where the key is held
    // against the link.
    alice.service.disconnectFromClient("bob");
    const after = await settle(alice.service.sendMessage("bob", "after the link"));
    if (impostorFirst) {
      await until(() => alerts.length > 0, "the alert");
      expect(alerts.map((alert) => alert.value.reason)).toEqual(["link_key_mismatch"]);
      expect(logs).toContain("[ChatPeerService] The key pinned for bob is not the one its share link names — refused");
      // Gives redials time to happen, so the missing text shows a lasting refusal and not just a
      // delay.
      await elapse(10_000);
      expect(await settle(first.store.getMessage(after.id))).toBeUndefined();
      await settle(first.close());
      await settle(realBob.service.initialize("bob", "Bob"));
    }
    await until(async () => (await realBob.store.getMessage(after.id)) !== undefined, "the text reaches the link's key", 120_000);
    const expected: [string, string, boolean][] = [[realBob.service._deviceId, "trusted", true]];
    // The earlier pin is not deleted or downgraded. It stays trusted and unverified beside the
    // verified one, so Alice ends up with two entries.
    if (impostorFirst) expected.push([first.service._deviceId, "trusted", false]);
    // Both sides are sorted, since device ids differ between runs and the order of the pins is not
    // what is tested.
    expect((await pins(alice, "bob")).sort()).toEqual(expected.sort());
  });

  it("trusts and verifies a device held unverified once it answers the link's key", async () => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    const other = await settle(generateDeviceKeyPair());
    // A trusted pin for another device comes first, so Bob's device is not the first one known for
    // this contact and sits there as "unverified". The link's key must lift it to trusted and
    // verified all the same.
    await settle(alice.store.saveDeviceKey("bob", "bob-other-device", await exportJwk(other.publicKey), "trusted"));
    await settle(alice.store.saveDeviceKey("bob", bob.service._deviceId, bob.service.identity.publicKeyJwk!, "unverified"));
    await addFromLink(alice, "bob", await linkOf(bob));
    const alerts = recordEvents(alice, "identity-alert");

    const text = await settle(alice.service.sendMessage("bob", "now you are verified"));
    await until(async () => (await bob.store.getMessage(text.id)) !== undefined, "the text arrives");
    expect((await pins(alice, "bob")).find(([id]) => id === bob.service._deviceId)).toEqual([bob.service._deviceId, "trusted", true]);
    expect(alerts).toEqual([]);
  });

  it("keeps trust on first use for a contact added by id", async () => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    // No link key or secret is stored, so there is nothing to check or prove and both sides end up
    // trusted but unverified.
    await settle(alice.store.upsertContact({ phone: "bob", displayName: "Bob" }));
    const text = await settle(alice.service.sendMessage("bob", "typed id"));
    await until(async () => (await bob.store.getMessage(text.id)) !== undefined, "the text arrives");
    expect(await pins(alice, "bob")).toEqual([[bob.service._deviceId, "trusted", false]]);
    expect(await pins(bob, "alice")).toEqual([[alice.service._deviceId, "trusted", false]]);
  });
});
