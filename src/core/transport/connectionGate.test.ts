/*
 * Drives a ConnectionGate through stubbed callbacks, fake time and hand-settled promises to pin
 * down when it holds, replays or refuses frames. Each test builds a gate with gateWith, starts it,
 * feeds it frames through admit, then settles the gate's own hello and the check of the peer's
 * hello in a chosen order. The callbacks write to shared arrays, which the assertions read once
 * pending promise work has been flushed. The cases cover binding, the limits on held frames and
 * bytes, and the hello time-out with and without a working link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_HELLO_TYPE, type HelloVerdict } from "../connectionBinding";
import { ConnectionGate } from "./connectionGate";
import { encodeTextFrame } from "../wire/frameCodec";

/**
 * The sender matches the peer name that gateWith passes to the gate.
 */
const hello = encodeTextFrame({ type: CONNECTION_HELLO_TYPE, from: "bob" });
const text = (n: number) => encodeTextFrame({ type: "text", n });

/** A gate whose own hello and whose check of the peer's hello the test settles by hand. */
function gateWith(maxHeld = 10, maxHeldBytes = 1 << 20, linkWorks = false) {
  // Both settlers stay unset until the gate calls the matching callback. Tests use own right after
  // start and check right after admit(hello), so those calls must reach makeHello and checkHello
  // synchronously, or settling throws.
  let settleCheck!: (verdict: HelloVerdict) => void;
  let settleOwn!: (frame: object | null) => void;
  const sent: object[] = [];
  const replayed: unknown[] = [];
  const events: string[] = [];
  const lost: boolean[] = [];
  const gate = new ConnectionGate(
    "bob",
    {
      makeHello: () => new Promise((resolve) => (settleOwn = resolve)),
      checkHello: () => new Promise((resolve) => (settleCheck = resolve)),
      // push returns the new length, which is at least 1, so every send reports success.
      send: (frame) => sent.push(frame) > 0,
      bound: (deviceId) => events.push(`bound ${deviceId}`),
      failed: (reason, wasLost) => {
        events.push(`failed ${reason}`);
        lost.push(wasLost);
      },
      replay: (message) => replayed.push(message),
      // Fixed for the life of the gate; it decides whether the hello may come later than the 5000
      // ms time-out.
      progressing: () => linkWorks,
    },
    { frames: maxHeld, bytes: maxHeldBytes },
    5000,
  );
  return { gate, sent, replayed, events, lost, check: (v: HelloVerdict) => settleCheck(v), own: (f: object | null) => settleOwn(f) };
}

describe("ConnectionGate", () => {
  beforeEach(() => {
    // Must run before a test starts its gate, so that the time-out is set on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("holds what comes before and after the hello, and hands it on in the order it came once bound", async () => {
    const { gate, sent, replayed, events, check, own } = gateWith();
    gate.start();
    expect(gate.admit(text(0))).toBe(false);
    expect(gate.admit(hello)).toBe(false);
    expect(gate.admit(text(1))).toBe(false);
    expect(gate.admit(text(2))).toBe(false);
    check({ ok: true, deviceId: "dev-b" });
    // Advancing by 0 ms moves no deadline but lets the settled promises run their continuations.
    await vi.advanceTimersByTimeAsync(0);
    // The peer's hello holds, but ours has not gone yet: still nothing passes.
    expect(events).toEqual([]);
    own({ hello: "ours" });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ hello: "ours" }]);
    expect(events).toEqual(["bound dev-b"]);
    expect(replayed).toEqual([text(0), text(1), text(2)]);
    expect(gate.admit(text(3))).toBe(true);
    await expect(gate.outcome).resolves.toBe(true);
  });

  it.each<[string, (g: ReturnType<typeof gateWith>) => Promise<void>, string]>([
    ["a hello that fails its check", async (g) => {
      g.gate.admit(hello);
      g.check({ ok: false, reason: "fingerprints do not mirror ours", intercepted: true });
    }, "failed fingerprints do not mirror ours"],
    ["no hello within the time-out", async () => {
      await vi.advanceTimersByTimeAsync(5000);
    }, "failed no hello in time"],
    ["no hello of our own", async (g) => g.own(null), "failed no hello of our own"],
    ["more frames held than allowed", async (g) => {
      g.gate.admit(hello);
      for (let n = 0; n < 3; n++) g.gate.admit(text(n));
    }, "failed too many frames before the hello was checked"],
    ["more frames held than allowed, before any hello", async (g) => {
      for (let n = 0; n < 3; n++) g.gate.admit(text(n));
    }, "failed too many frames before the hello was checked"],
    ["more bytes held than allowed", async (g) => {
      g.gate.admit(hello);
      // One such frame fits in 1000 bytes and two do not, while two text frames stay within the
      // limit of 2, so the byte limit is what trips.
      g.gate.admit(encodeTextFrame({ type: "text", content: "x".repeat(600) }));
      g.gate.admit(encodeTextFrame({ type: "text", content: "y".repeat(600) }));
    }, "failed too many bytes before the hello was checked"],
    ["a hello that never passes while bytes pile up before it", async (g) => {
      // These buffers are no hello, yet they count: 700 + 700 = 1400 bytes, over 1000.
      g.gate.admit(new Uint8Array(700).buffer);
      g.gate.admit(new Uint8Array(700).buffer);
    }, "failed too many bytes before the hello was checked"],
  ])("fails on %s, and hands on nothing", async (_row, act, event) => {
    const g = gateWith(2, 1000);
    g.gate.start();
    await act(g);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.events).toEqual([event]);
    expect(g.replayed).toEqual([]);
    // Failure is final: later frames are still refused, and outcome resolves to false instead of
    // rejecting.
    expect(g.gate.admit(text(9))).toBe(false);
    await expect(g.gate.outcome).resolves.toBe(false);
  });

  it("waits past the time-out for the check of a hello that came in time", async () => {
    const { gate, events, check, own } = gateWith();
    gate.start();
    own({ hello: "ours" });
    gate.admit(hello);
    // The link counts as not working here, so only the hello already received keeps the gate from
    // failing at 5000 ms.
    await vi.advanceTimersByTimeAsync(6000);
    expect(events).toEqual([]);
    check({ ok: true, deviceId: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["bound null"]);
  });

  it("waits on past the time-out while the link works, and binds a hello that came seconds late", async () => {
    const { gate, events, check, own } = gateWith(10, 1 << 20, true);
    gate.start();
    own({ hello: "ours" });
    // The channel retransmits a lost hello after 1, 2 and 4 s: it arrives some 7 s in.
    await vi.advanceTimersByTimeAsync(7000);
    expect(events).toEqual([]);
    gate.admit(hello);
    check({ ok: true, deviceId: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["bound null"]);
  });

  // The columns are the case, whether the link works, what arrives, the failure time in ms and the
  // expected lost flag. A working link stretches 5000 to 20,000; any frame arriving without a
  // hello makes the flag false.
  it.each<[string, boolean, (g: ReturnType<typeof gateWith>) => void, number, boolean]>([
    ["a link that works, when nothing comes", true, () => {}, 20_000, true],
    ["a link that is down, when nothing comes", false, () => {}, 5000, true],
    ["a link that works, when frames come without a hello", true, (g) => g.gate.admit(text(1)), 20_000, false],
  ])("gives up the hello on %s after the time it allows, and says whether it was lost", async (_row, works, act, failsAt, lost) => {
    const g = gateWith(10, 1 << 20, works);
    g.gate.start();
    g.own({ hello: "ours" });
    act(g);
    // Stopping 1 ms short, at 19,999 or 4999, and then stepping 1 ms pins the exact moment of
    // failure.
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect(g.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.events).toEqual(["failed no hello in time"]);
    // The one-element array also proves that failed was called just once.
    expect(g.lost).toEqual([lost]);
    expect(g.gate.lostHello).toBe(lost);
  });
});
