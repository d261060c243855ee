/*
 * Exercises how fingerprints are read from a session description, how two views are compared, and
 * how a peer's hello is accepted or refused. The fixtures put Alice on the checking side and Bob
 * on the sending side, with views that mirror each other, so a refusal comes from the one thing a
 * case changes. Hellos are built with the real builder and judged at a fixed time, and nonces are
 * shared between checks only where replay is the subject.
 */
import { describe, expect, it } from "vitest";
import {
  buildHello,
  checkHelloFields,
  fingerprintsOfSdp,
  mirrors,
  NonceMemory,
  readFingerprints,
  type FingerprintView,
  type HelloEnvelope,
} from "./connectionBinding";

/**
 * Four bytes are enough here: normalising asks only for an even, non-zero number of hex digits,
 * not for the length of a real SHA-256 digest.
 */
const ALICE_CERT = "sha-256 AA:11:BB:22";
const BOB_CERT = "sha-256 CC:33:DD:44";
const RELAY_CERT = "sha-256 EE:55:FF:66";
const aliceView: FingerprintView = { local: [ALICE_CERT], remote: [BOB_CERT] };
const bobView: FingerprintView = { local: [BOB_CERT], remote: [ALICE_CERT] };

describe("fingerprints of a session description", () => {
  it("reads every fingerprint line once, in one form, wherever it stands", () => {
    // The two SHA-256 lines differ only in case and both normalise to "sha-256 AA11BB22", so the
    // set keeps one. Sorting then puts "sha-1" first, although it comes last in the text.
    const sdp = [
      "v=0",
      "a=fingerprint:SHA-256 aa:11:bb:22",
      "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
      "a=fingerprint:sha-256 AA:11:BB:22",
      "a=fingerprint:sha-1 0f:0e",
      "a=setup:actpass",
    ].join("\r\n");
    expect(fingerprintsOfSdp(sdp)).toEqual(["sha-1 0F0E", "sha-256 AA11BB22"]);
  });

  it.each([
    ["no descriptions", undefined],
    ["no remote description yet", { currentLocalDescription: { sdp: `a=fingerprint:${ALICE_CERT}` }, currentRemoteDescription: null }],
    ["descriptions without fingerprints", { currentLocalDescription: { sdp: "v=0" }, currentRemoteDescription: { sdp: "v=0" } }],
  ])("gives no view for %s", (_row, descriptions) => {
    expect(readFingerprints(descriptions)).toBeNull();
  });

  it("matches views that are each other's mirror, however they are written", () => {
    const written = { local: ["SHA-256 cc33dd44"], remote: ["sha-256 aa:11:bb:22"] };
    expect(mirrors(written, aliceView)).toBe(true);
    expect(mirrors(aliceView, aliceView)).toBe(false);
    // Through a relay each side sees the relay's certificate as the remote one.
    expect(mirrors({ local: [BOB_CERT], remote: [RELAY_CERT] }, { local: [ALICE_CERT], remote: [RELAY_CERT] })).toBe(false);
    // Bob's expected certificate is among the local ones, but two entries against one fail the
    // size comparison: a view must match exactly, not merely overlap.
    expect(mirrors({ local: [BOB_CERT, RELAY_CERT], remote: [ALICE_CERT] }, aliceView)).toBe(false);
  });
});

describe("checkHelloFields", () => {
  const now = Date.parse("2026-12-24T01:00:00.000Z");
  const fresh = (): HelloEnvelope => ({ ...buildHello("bob", "alice", bobView), timestamp: new Date(now).toISOString() });
  // Patches the parsed content and serialises it again. A field patched to undefined is dropped by
  // JSON.stringify, which is how the "no nonce" case removes it.
  const withContent = (patch: Record<string, unknown>) => {
    const hello = fresh();
    return { ...hello, content: JSON.stringify({ ...JSON.parse(hello.content), ...patch }) };
  };
  // Defaults are evaluated per call, so each check gets an empty nonce memory unless one is passed
  // in.
  const check = (frame: unknown, view: FingerprintView | null = aliceView, nonces = new NonceMemory()) =>
    checkHelloFields(frame, { ownId: "alice", peerId: "bob", view, nonces, now });

  it("accepts a hello that names this connection, and names its device", () => {
    expect(check(fresh())).toEqual({ ok: true, deviceId: null });
    expect(check({ ...fresh(), deviceId: "dev-1" })).toEqual({ ok: true, deviceId: "dev-1" });
  });

  it.each([
    ["3 h ahead", 3 * 3600_000],
    ["11 min behind", -11 * 60_000],
    ["a month ahead", 30 * 86_400_000],
  ])("accepts a hello from a clock %s of ours: its fingerprints and nonce bind it, not its time", (_row, offset) => {
    expect(check({ ...fresh(), timestamp: new Date(now + offset).toISOString() })).toEqual({ ok: true, deviceId: null });
  });

  // Each row gives a name, a factory run inside the test, the expected reason, whether
  // interception is suspected, and optionally our view. Only a failed mirror sets the interception
  // flag. The short nonce has 20 Base64 characters, which make 15 bytes, one below the minimum of
  // 16.
  it.each<[string, () => unknown, string, boolean, (FingerprintView | null)?]>([
    ["another type", () => ({ ...fresh(), type: "text" }), "not a hello", false],
    ["content that is not JSON", () => ({ ...fresh(), content: "{" }), "malformed hello", false],
    ["no fingerprints", () => withContent({ local: [] }), "malformed hello", false],
    ["fingerprints that are not text", () => withContent({ remote: [7] }), "malformed hello", false],
    ["no nonce", () => withContent({ nonce: undefined }), "malformed hello", false],
    ["another sender", () => ({ ...fresh(), from: "mallory" }), "hello is from mallory, not the connection's peer", false],
    ["another addressee", () => ({ ...fresh(), to: "carol" }), "hello is addressed to carol", false],
    ["an unreadable time", () => ({ ...fresh(), timestamp: "yesterday" }), "hello time is unreadable", false],
    ["a nonce that is not Base64", () => withContent({ nonce: "not base64!" }), "hello nonce is malformed", false],
    ["a nonce too short", () => withContent({ nonce: "AAAAAAAAAAAAAAAAAAAA" }), "hello nonce is malformed", false],
    ["a view of its own that cannot be read", fresh, "this connection's fingerprints cannot be read", false, null],
    ["the remote certificate of a relay", () => withContent({ remote: [RELAY_CERT] }), "fingerprints do not mirror ours", true],
    ["a local certificate we do not see", () => withContent({ local: [RELAY_CERT] }), "fingerprints do not mirror ours", true],
    ["our own view back", () => withContent({ local: aliceView.local, remote: aliceView.remote }), "fingerprints do not mirror ours", true],
  ])("refuses a hello with %s", (_row, make, reason, intercepted, view = aliceView) => {
    // A row without a view falls back to Alice's, while an explicit null is kept and reaches the
    // unreadable-view refusal.
    expect(check(make(), view)).toEqual({ ok: false, reason, intercepted });
  });

  it("refuses a replayed nonce, but remembers none of a refused hello", () => {
    const nonces = new NonceMemory();
    const hello = fresh();
    // The wrong sender is refused before the nonce is recorded, so the genuine hello with that
    // same nonce still passes next. Recording it earlier would let a bad frame block a good one.
    expect(check({ ...hello, from: "mallory" }, aliceView, nonces).ok).toBe(false);
    expect(check(hello, aliceView, nonces).ok).toBe(true);
    // A new message id does not help, since the memory is keyed by the nonce alone.
    expect(check({ ...hello, id: "another" }, aliceView, nonces)).toEqual({ ok: false, reason: "hello nonce was seen before", intercepted: false });
  });
});
