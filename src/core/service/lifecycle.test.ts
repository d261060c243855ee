/*
 * Runs the chat service on a simulated network under a fake clock, checking how it calls
 * listeners, how it starts or fails to start, and how it gets its device key and signs with it.
 * Each test gets a fresh `TestBench`. Tests about starting take a service from `bench.created` and
 * call `initialize` themselves, while the others work with devices from `bench.device` or
 * `bench.peer`. Promises are awaited through `settle` and time passes through `elapse`, because
 * real time does not move the faked timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope, type DeviceCertificate, type Envelope } from "../../vocabulary/envelope";
import { elapse, settle, TestBench } from "../testing/testDevice";

describe("the chat service's events, start and identity", () => {
  let bench: TestBench;

  beforeEach(() => {
    // Installed before the bench is built, so timers set from then on belong to the fake clock.
    vi.useFakeTimers();
    bench = new TestBench();
  });

  afterEach(async () => {
    // Closes the bench while the fake clock is still in place: timers set during the test are
    // unknown to the real `clearTimeout`.
    await bench.close();
    vi.useRealTimers();
  });

  describe("listeners", () => {
    it("a callback registered twice is called twice, and one `off` removes both", () => {
      const { service } = bench.created("alice");
      const twice = vi.fn();
      // Shows that `off` removes by callback: `other` still hears the second event.
      const other = vi.fn();
      service.on("peer-online", twice);
      service.on("peer-online", twice);
      service.on("peer-online", other);

      service._notifyListeners("peer-online", { peerId: "bob" });
      service.off("peer-online", twice);
      service._notifyListeners("peer-online", { peerId: "carol" });

      // Two registrations times the one event before `off` make two calls; "carol" adds none.
      expect(twice.mock.calls).toEqual([[{ peerId: "bob" }], [{ peerId: "bob" }]]);
      expect(other.mock.calls).toEqual([[{ peerId: "bob" }], [{ peerId: "carol" }]]);
    });

    it("a failing listener is logged and stops neither the listeners after it nor the operation", async () => {
      const alice = await bench.device("alice", { signing: false });
      const bob = await bench.peer("bob");
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const later = vi.fn();
      alice.service.on("peer-online", () => {
        throw new Error("broken screen");
      });
      // A rejected promise escapes a plain try/catch around the call, so the service has to watch
      // the returned promise as well.
      alice.service.on("peer-online", () => Promise.reject(new Error("broken async screen")));
      // Registered last, so its call proves that both failures before it were contained.
      alice.service.on("peer-online", later);
      const flush = vi.spyOn(alice.service.outbox, "_flushOutbox");

      await settle(bob.connectToPeer("alice"));
      await elapse(1000);

      expect(later).toHaveBeenCalledWith({ peerId: "bob" });
      // The prefix filter drops unrelated error output. Exactly two lines must remain, the
      // synchronous throw first and the rejection after it.
      expect(errors.mock.calls.filter(([line]) => String(line).startsWith("[ChatPeerService]"))).toEqual([
        [expect.any(String), expect.objectContaining({ message: "broken screen" })],
        [expect.any(String), expect.objectContaining({ message: "broken async screen" })],
      ]);
      // The rest of the connection's handling still ran.
      expect(flush).toHaveBeenCalledWith("bob");
    });
  });

  it("a service destroyed while its start still reads the store never registers", async () => {
    const { service } = bench.created("alice");
    // Not awaited, so `destroy` runs while this start is still pending.
    const started = service.initialize("alice", "Alice");
    service.destroy();
    // The abandoned start resolves to false; it does not reject.
    expect(await settle(started)).toBe(false);
    // Leaves five seconds in which a late registration would show up.
    await elapse(5000);
    expect(bench.network.isRegistered("alice")).toBe(false);
  });

  it("a taken id makes initialize fail with the broker's message and starts no loop, only the identity", async () => {
    // Holds the id at the broker first. The second service is created under another name and
    // collides only when it initializes as "alice".
    await bench.peer("alice");
    const second = bench.created("second");
    const identity = vi.spyOn(second.service.identity, "_loadDeviceIdentity");
    const flushAll = vi.spyOn(second.service.outbox, "_flushAllOutbox");
    const retry = vi.spyOn(second.service.outbox, "_startRetryTimer");

    await expect(settle(second.service.initialize("alice", "Alice"))).rejects.toThrow('ID "alice" is taken');

    // Loaded anyway: what the user writes while the start is retried goes out signed.
    expect(identity).toHaveBeenCalledTimes(1);
    expect(flushAll).not.toHaveBeenCalled();
    expect(retry).not.toHaveBeenCalled();
    // Checks the state as well as the spy: no timer is held, however it might have been started.
    expect(second.service._retryTimer).toBeNull();
  });

  describe("device identity", () => {
    it("ensureDeviceIdentity and initialize at once create one key pair", async () => {
      const alice = bench.created("alice");
      // Both loads wait at the store read, so they certainly overlap.
      let release = () => {};
      // The executor runs synchronously, so `release` opens the gate from here on.
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Taken before the spy replaces the method; calling `alice.store.loadMyDeviceKey` inside the
      // mock would call the mock again.
      const read = alice.store.loadMyDeviceKey;
      const reads = vi.spyOn(alice.store, "loadMyDeviceKey").mockImplementation(async () => {
        await gate;
        return read();
      });
      const saves = vi.spyOn(alice.store, "saveMyDeviceKey");

      // Left pending at the gate, so the load that `initialize` asks for overlaps this one.
      const ensured = alice.service.ensureDeviceIdentity();
      // Completes while the gate is still shut, which shows that the start does not wait for the
      // device key.
      expect(await settle(alice.service.initialize("alice", "Alice"))).toBe(true);
      release();

      expect(await settle(ensured)).toBe(true);
      // One more load after the key is ready; the counts below show that it neither reads nor
      // saves again.
      await settle(alice.service._loadDeviceIdentity());
      expect(reads).toHaveBeenCalledTimes(1);
      expect(saves).toHaveBeenCalledTimes(1);
      // The saved key is the one in use, not the loser of two competing creations.
      expect((await settle(read()))?.deviceId).toBe(alice.service._deviceId);
    });

    it("_signIfReady gives the very envelope before the identity is ready, then signs and attaches a certificate stored later", async () => {
      const alice = bench.created("alice");
      const envelope = buildEnvelope({ type: "text", from: "alice", to: "bob", content: "hi" });

      const early = await settle(alice.service._signIfReady(envelope));
      // `toBe` compares references: an unsigned envelope comes back as the same object, not as a
      // copy.
      expect(early).toBe(envelope);
      expect(early).not.toHaveProperty("signature");

      await settle(alice.service.ensureDeviceIdentity());
      const signed = await settle(alice.service._signIfReady(envelope));
      expect(signed).toMatchObject({
        deviceId: alice.service._deviceId,
        signature: expect.any(String),
        pubKey: alice.service._devicePublicKeyJwk,
      });
      // A newly created key record holds no certificate, so the field is absent altogether.
      expect(signed).not.toHaveProperty("certificate");

      const certificate: DeviceCertificate = {
        deviceKey: alice.service._devicePublicKeyJwk!,
        signerKey: alice.service._devicePublicKeyJwk!,
        signedBy: "primary-device",
        timestamp: "2024-01-01T00:00:00.000Z",
        signature: "c2lnbmF0dXJl",
      };
      const record = await settle(alice.store.loadMyDeviceKeyRecord());
      // The spread keeps the key and device id and adds only the certificate. The signing above
      // has already cached "no certificate", so the write must make the identity forget that for
      // the next envelope to carry this one.
      await settle(alice.store.saveMyDeviceKeyRecord({ ...record!, certificate }));
      expect((await settle(alice.service._signIfReady(envelope))).certificate).toEqual(certificate);
    });

    it("a signed text is stored, handed over and queued in one signed form, and a flush re-sends it as stored", async () => {
      const alice = await bench.device("alice");
      const bob = await bench.peer("bob");
      await settle(alice.service.connectToPeer("bob"));

      const record = await settle(alice.service.sendMessage("bob", "hello"));
      // Unacknowledged, the entry is handed over again once its back-off has passed.
      await elapse(5_100);

      // `status` belongs to the local record and is not part of the envelope, so it is removed
      // before comparing with the queue and the wire.
      const { status: _status, ...signed } = record;
      expect(signed.signature).toEqual(expect.any(String));
      const stored = await settle(alice.store.getMessage(record.id));
      expect(stored?.signature).toBe(signed.signature);
      const queued = await settle(alice.store.listOutboxFor("bob"));
      // Still a single entry after the retry: sending again neither adds a second one nor signs
      // afresh.
      expect(queued.map((entry) => entry.envelope)).toEqual([signed]);
      // One hand-over plus at least one retry. The check also keeps the next one meaningful, since
      // an empty list would equal its own empty mapping.
      expect(bob.received.length).toBeGreaterThanOrEqual(2);
      expect(bob.received).toEqual(bob.received.map(() => signed as Envelope));
    });
  });
});
