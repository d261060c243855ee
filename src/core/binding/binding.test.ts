/*
 * Checks from the outside that a data connection carries messages only after the peer's hello has
 * passed, and what happens when that hello is missing, altered, late or seen through other
 * fingerprints. Full devices from the bench play the honest sides, while bare transports and raw
 * network endpoints send what a real device would not. Time is faked, so a test has to advance it
 * before dials, timeouts and back-offs can finish. Refusals are mostly recognised by their console
 * warnings, so rewording a log line in the transport or the binder breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair, signEnvelope } from "../../identity";
import { buildHello, HELLO_TIMEOUT_MS, readFingerprints, unsignedHellos, type FingerprintView, type HelloPolicy } from "../connectionBinding";
import type { Envelope } from "../../vocabulary/envelope";
import { encodeTextFrame } from "../wire/frameCodec";
import { elapse, RecordingPeer, recordEvents, settle, TestBench, until, type TestDevice } from "../testing/testDevice";

/**
 * Neither value belongs to a device's own certificate, so a side given this view finds that the
 * other's hello does not mirror it.
 */
const RELAY_VIEW: FingerprintView = { local: ["sha-256 EE:EE"], remote: ["sha-256 FF:FF"] };

/** A bare transport whose hello a test makes as it likes (otherwise an unsigned one). */
function helloMaker(bench: TestBench, make: (hello: Envelope) => Promise<object | null>): RecordingPeer {
  // The clock is passed as a function, so it reads the faked time when a hello is made, not when
  // the helper is called.
  const unsigned = unsignedHellos(() => Date.now());
  const hellos: HelloPolicy = {
    // `make` receives the finished unsigned hello and may return it changed or signed, or never
    // settle. Only what goes out is altered; incoming hellos are still checked by the unsigned
    // policy.
    make: async (ownId, peerId, view) => make((await unsigned.make(ownId, peerId, view)) as unknown as Envelope),
    check: unsigned.check,
  };
  return new RecordingPeer(bench.network, "maker", { hellos });
}

describe("binding connections to the device keys", () => {
  let bench: TestBench;
  let warnings: string[];

  beforeEach(() => {
    // Comes before the bench is built, so that timers and dates used from its construction on are
    // the faked ones.
    vi.useFakeTimers();
    bench = new TestBench();
    warnings = [];
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    // Errors and warnings share one list, with their parts joined by spaces, so a test can compare
    // a whole line. Output of `log` and `info` is dropped and cannot be asserted.
    vi.spyOn(console, "error").mockImplementation((...parts: unknown[]) => warnings.push(parts.map(String).join(" ")));
    vi.spyOn(console, "warn").mockImplementation((...parts: unknown[]) => warnings.push(parts.map(String).join(" ")));
  });

  afterEach(async () => {
    // The bench is closed while time is still faked, because timers it set on the fake clock would
    // not fire after the switch back.
    await bench.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("binds each connection to the device that signed its hello, pinning a first contact's key before any message", async () => {
    const alice = await bench.device("alice");
    const bob = await bench.device("bob");
    await expect(settle(alice.service.connectToPeer("bob"))).resolves.toBe(true);
    // Each side checks the other's hello by itself, so alice being bound does not yet mean that
    // bob is.
    await until(() => bob.service.isBoundTo("alice"), "bob's side bound");
    expect(alice.service.boundDeviceOf("bob")).toBe(bob.service._deviceId);
    expect(bob.service.boundDeviceOf("alice")).toBe(alice.service._deviceId);
    // Read before any message is sent, so the key can only have come from the hello.
    const pinned = await settle(bob.store.listDeviceKeys("alice"));
    expect(pinned.map((key) => [key.deviceId, key.trust])).toEqual([[alice.service._deviceId, "trusted"]]);

    const text = await settle(alice.service.sendMessage("bob", "hi"));
    await until(async () => (await bob.store.getMessage(text.id)) !== undefined, "the text arrives");
  });

  it("refuses a connection through a relay on both sides: alert, nothing delivered, message kept, dialled again after back-off", async () => {
    const alice = await bench.device("alice", { name: "Alice" });
    const bob = await bench.device("bob", { name: "Bob" });
    const aliceAlerts = recordEvents(alice, "identity-alert");
    const bobAlerts = recordEvents(bob, "identity-alert");
    // Bob's side of the connection sees a relay's certificates; alice's sees bob's.
    bench.network.setFingerprints("bob", "alice", RELAY_VIEW);

    const text = await settle(alice.service.sendMessage("bob", "secret"));
    // Whichever side checks the other's hello first refuses and closes; the other may never see one.
    await until(() => aliceAlerts.length + bobAlerts.length > 0, "an alert");
    // Either side may be the one that refused, so only the sum of the two penalties is certain to
    // be above zero.
    expect(alice.service.penaltyLeft("bob") + bob.service.penaltyLeft("alice")).toBeGreaterThan(0);
    // Each dial after the back-off meets the relay again; each side is told once.
    await elapse(30_000);
    // At most one, not exactly one: a side that never got to check a hello has nothing to report.
    // The binder remembers an intercepted peer until one of its hellos passes, which keeps later
    // dials silent.
    expect(aliceAlerts.length).toBeLessThanOrEqual(1);
    expect(bobAlerts.length).toBeLessThanOrEqual(1);
    for (const alert of aliceAlerts) {
      expect(alert.value).toEqual({ contactPhone: "bob", deviceId: bob.service._deviceId, reason: "connection_intercepted" });
    }
    for (const alert of bobAlerts) {
      expect(alert.value).toEqual({ contactPhone: "alice", deviceId: alice.service._deviceId, reason: "connection_intercepted" });
    }
    expect(warnings.some((line) => /Hello from (bob|alice) refused: fingerprints do not mirror ours/.test(line))).toBe(true);
    expect(alice.service.isBoundTo("bob")).toBe(false);
    expect(await settle(bob.store.getMessage(text.id))).toBeUndefined();
    // The undelivered text has to stay in the outbox, since the delivery at the end of this test
    // depends on it.
    expect((await settle(alice.store.listOutbox())).map((entry) => entry.envelope.id)).toEqual([text.id]);
    // No key is pinned from a hello that did not bind.
    expect(await settle(bob.store.listDeviceKeys("alice"))).toEqual([]);

    // Passing undefined lifts the override, so the next dial sees matching fingerprints and binds.
    bench.network.setFingerprints("bob", "alice", undefined);
    await until(async () => (await bob.store.getMessage(text.id)) !== undefined, "the text arrives once the relay is gone", 120_000);
    expect(alice.service.isBoundTo("bob")).toBe(true);
  });

  it("hands on nothing sent before a hello and closes a connection whose hello never comes, dropping what it sent", async () => {
    const alice = await bench.device("alice");
    // The spy has no replacement, so the real handler would still run if a frame got through.
    const received = vi.spyOn(alice.service, "onData");
    // A raw endpoint has no hello policy, so nothing goes out on it except what the test sends.
    const endpoint = bench.network.factory("bob", { iceServers: [] });
    await elapse(10);
    const connection = endpoint.connect("alice")!;
    await elapse(10);
    expect(connection.open).toBe(true);
    const ping = { type: "__ping__" };
    const text = { type: "text", id: "t1", from: "bob", to: "alice", timestamp: new Date().toISOString(), content: "early", replyTo: null, senderName: "" };
    connection.send(encodeTextFrame(ping));
    connection.send(encodeTextFrame(text));
    await elapse(10);
    // Two frames are held but the warning comes once, not once per frame.
    expect(warnings.filter((line) => line.includes("Frames from bob came before its hello; held until it has passed"))).toHaveLength(1);
    expect(received).not.toHaveBeenCalled();
    expect(alice.service.isConnectedTo("bob")).toBe(true);

    await elapse(HELLO_TIMEOUT_MS);
    expect(alice.service.isConnectedTo("bob")).toBe(false);
    // Compares the whole line: the count of 2 is the ping and the text, so keep-alive frames are
    // held like messages.
    expect(warnings).toContain("[PeerConnection] Connection to bob not bound: no hello in time (2 frames held from it dropped)");
    expect(received).not.toHaveBeenCalled();
    expect(await settle(alice.store.getMessage("t1"))).toBeUndefined();
    // Sending frames without a hello costs the peer a penalty, unlike the silent connection in the
    // next test.
    expect(alice.service.penaltyLeft("bob")).toBeGreaterThan(0);
  });

  it("dials again at once, holding nothing against the peer, when a connection's hello was lost on the way", async () => {
    const alice = await bench.device("alice");
    // Counts the hellos made. The first call sees 0 and gets a promise that never settles; the
    // second sees 1 and sends its hello as built.
    let withheld = 0;
    // Bob's first hello never leaves (as when the link loses it); later ones do.
    const bob = helloMaker(bench, (hello) => (withheld++ === 0 ? new Promise<null>(() => {}) : Promise.resolve(hello)));
    try {
      await settle(bob.initializeMe("bob"));
      const startedAt = Date.now();
      // Not awaited here, because the dial can only finish once the time below has been advanced.
      const dialled = alice.service.connectToPeer("bob");
      await elapse(HELLO_TIMEOUT_MS + 10);
      expect(warnings).toContain("[PeerConnection] Connection to bob not bound: no hello in time");
      expect(alice.service.penaltyLeft("bob")).toBe(0);
      expect(await settle(dialled)).toBe(true);
      expect(alice.service.isBoundTo("bob")).toBe(true);
      // The timeout plus 10 ms has already passed, which leaves under a second for the second
      // dial; a back-off longer than that would fail here.
      expect(Date.now() - startedAt).toBeLessThan(HELLO_TIMEOUT_MS + 1000);
      expect(warnings.some((line) => line.includes("misbehaving"))).toBe(false);
    } finally {
      bob.destroy();
    }
  });

  it("hands on the frames that overtook the peer's hello once it has passed", async () => {
    const alice = await bench.device("alice");
    const endpoint = bench.network.factory("bob", { iceServers: [] });
    await elapse(10);
    const connection = endpoint.connect("alice")!;
    await elapse(10);
    const text = (n: number) => ({ type: "text", id: `t${n}`, from: "bob", to: "alice", timestamp: new Date().toISOString(), content: `text ${n}`, replyTo: null, senderName: "" });
    // As when the first frames of a connection reach the far side before its hello.
    connection.send(encodeTextFrame(text(1)));
    connection.send(encodeTextFrame(text(2)));
    // Built from the fingerprints of bob's own end, so it mirrors alice's view. It is unsigned,
    // and passes because alice holds no device key for bob.
    connection.send(encodeTextFrame(buildHello("bob", "alice", readFingerprints(connection.peerConnection)!)));
    connection.send(encodeTextFrame(text(3)));

    // Waits for the last text only; the two held ones must be stored by then, or the check below
    // fails.
    await until(async () => (await alice.store.getMessage("t3")) !== undefined, "the text after the hello");
    const stored = await settle(Promise.all([1, 2, 3].map((n) => alice.store.getMessage(`t${n}`))));
    expect(stored.map((message) => message?.content)).toEqual(["text 1", "text 2", "text 3"]);
    expect(alice.service.isBoundTo("bob")).toBe(true);
    endpoint.destroy();
  });

  it("refuses a peer whose id has the form of a linking endpoint, on the way in and out", async () => {
    const alice = await bench.device("alice");
    const received = vi.spyOn(alice.service, "onData");
    const intruder = "link-000000000000";
    const endpoint = bench.network.factory(intruder, { iceServers: [] });
    await elapse(10);
    const connection = endpoint.connect("alice")!;
    await elapse(10);
    const text = { type: "text", id: "t-link", from: intruder, to: "alice", timestamp: new Date().toISOString(), content: "no hello needed?", replyTo: null, senderName: "" };
    // The connection may have been refused before this point, so the text is sent only if it is
    // still open. The expectations hold either way.
    if (connection.open) connection.send(encodeTextFrame(text));
    await elapse(HELLO_TIMEOUT_MS);

    expect(received).not.toHaveBeenCalled();
    expect(await settle(alice.store.getMessage("t-link"))).toBeUndefined();
    expect(alice.service.isConnectedTo(intruder)).toBe(false);
    expect(warnings).toContain(`[PeerConnection] Refusing connection from ${intruder}: linking endpoints do not talk to this one`);
    await expect(settle(alice.service.connectToPeer(intruder))).resolves.toBe(false);
    endpoint.destroy();
  });

  it("does not bind a connection whose own fingerprints cannot be read", async () => {
    const alice = await bench.device("alice");
    await bench.device("bob");
    // Null makes the fingerprints unreadable, whereas undefined, used above, removes the override.
    bench.network.setFingerprints("alice", "bob", null);
    void alice.service.connectToPeer("bob", { attempts: 1 });
    await until(() => warnings.some((line) => line.includes("not bound: no hello of our own")), "alice refuses to bind");
    expect(warnings.some((line) => line.includes("Cannot read the DTLS fingerprints of the connection to bob"))).toBe(true);
    expect(alice.service.isBoundTo("bob")).toBe(false);
  });

  describe("a hello the trust rules refuse", () => {
    let alice: TestDevice;
    // Makes a new, consistent identity on each call: the device id is derived from the same public
    // key that is exported.
    const stranger = async () => {
      const keys = await generateDeviceKeyPair();
      return { keys, id: await deriveDeviceId(keys.publicKey), jwk: await exportJwk(keys.publicKey) };
    };

    beforeEach(async () => {
      alice = await bench.device("alice");
    });

    // Columns are the row's name, the one alert expected (null for none), a maker given the known
    // identity, and whether that device is blocked first. The unsigned row fails only because a
    // key for bob is stored; without one it would be a valid first contact.
    it.each<[string, "signature_failed" | "unknown_device" | null, (known: Awaited<ReturnType<typeof stranger>>) => (hello: Envelope) => Promise<object | null>, boolean?]>([
      ["signed, then changed", "signature_failed", (k) => async (hello) => ({ ...(await signEnvelope(hello, k.keys.privateKey, k.id, k.jwk)), id: "changed" })],
      ["signed by one key under another key's device id", "signature_failed", (k) => async (hello) => {
        // The signature fits the key the hello carries, but the id was derived from a different
        // key, so comparing the derived id with the claimed one fails.
        const other = await stranger();
        return { ...(await signEnvelope(hello, k.keys.privateKey, other.id, k.jwk)) };
      }],
      ["unsigned, from a contact whose key is known", "unknown_device", () => async (hello) => hello],
      ["signed by a blocked device", null, (k) => async (hello) => signEnvelope(hello, k.keys.privateKey, k.id, k.jwk), true],
    ])("%s: refused", async (_row, alert, make, blocked = false) => {
      const known = await stranger();
      // Stored as trusted before bob dials, so a refusal cannot be put down to an unfamiliar key.
      await settle(alice.store.saveDeviceKey("bob", known.id, known.jwk, "trusted"));
      if (blocked) {
        const record = await settle(alice.store.findDeviceKeyById(known.id));
        await settle(alice.store.saveDeviceKeyRecord({ ...record!, blocked: true }));
      }
      const alerts = recordEvents(alice, "identity-alert");
      const bob = helloMaker(bench, make(known));
      await settle(bob.initializeMe("bob"));
      void bob.connectToPeer("alice", { attempts: 1 });
      // The binder raises its alert before it logs the refusal, so once this line appears the
      // alerts can be compared, including the row that expects none.
      await until(() => warnings.some((line) => line.includes("Hello from bob refused")), "the hello is refused");
      expect(alice.service.isBoundTo("bob")).toBe(false);
      expect(alerts.map((entry) => entry.value.reason)).toEqual(alert ? [alert] : []);
      bob.destroy();
    });
  });

  it("sends no hello and asks for none when binding is off", async () => {
    const alice = await bench.device("alice");
    const bob = new RecordingPeer(bench.network, "unbound", { bindConnections: false });
    await settle(bob.initializeMe("bob"));
    await expect(settle(bob.connectToPeer("alice"))).resolves.toBe(true);
    expect(bob.sendToClient("alice", { type: "__ping__" })).toBe(true);
    await until(() => bob.received.length > 0, "alice's hello");
    await elapse(HELLO_TIMEOUT_MS + 10);
    // Alice binds and bob never says hello: alice gives up, and bob got nothing but her hello.
    expect(alice.service.isConnectedTo("bob")).toBe(false);
    // The ping went out without a hello and got no answer: alice holds it until she gives up on
    // the connection.
    expect(bob.received).toHaveLength(1);
    expect((bob.received[0] as { type?: string }).type).toBe("connection_hello");
    bob.destroy();
  });
});
