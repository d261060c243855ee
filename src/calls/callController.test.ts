/*
 * Runs whole calls between fake devices and checks what each `CallController` shows, sends and
 * releases. `party` builds one side and records what passes through it, while `calling` and
 * `inCall` take alice and bob, connected before each test, to a known phase. The `rows` table
 * holds one event per row for a single shared test; the later groups cover refusals, second calls,
 * leftovers, call entries, toggles and a broken link. Time is fake and moves only through the test
 * helpers, and work on real crypto has to be awaited through `settleWork` before long stretches of
 * time are skipped.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { DATA_IDLE_DELAY_MS } from "../core/peerConnection";
import type { CallMetadata } from "../core/peerLibrary";
import { FakePeerNetwork, type FakeMediaConnection, type FakePeerEndpoint } from "../core/testing/fakePeerNetwork";
import { createTestDevice, elapse, settle as settleWork, type TestDevice } from "../core/testing/testDevice";
import { CallController, ENDED_OVERLAY_MS, NO_ANSWER_TIMEOUT_MS } from "./callController";
import { CALL_INTERRUPTED_AFTER_MS, CALL_LINK_LOST_MS, CALL_PATH_EVERY_MS } from "./callLink";
import type { CallEndReason, CallState, FinishedCall } from "./callTypes";
import { FakeMediaStream, fakeMedia, fakeRingtone, type FakeMedia, type FakeRingtone } from "../shared/testing/fakeMedia";

/**
 * One side of a call with the fakes behind it. The lists and spies fill up over the whole test, so
 * index 0 is the first call and a check on one step needs a count taken before it.
 */
interface Party {
  id: string;
  device: TestDevice;
  controller: CallController;
  media: FakeMedia;
  ring: FakeRingtone;
  alert: Mock<(text: string) => void>;
  caps: Mock<(call: unknown, kbps: number) => Promise<void>>;
  finished: FinishedCall[];
  /** Actions this side handed to `sendCallSignal`. */
  signals(): string[];
  /** Media calls this side placed, and those its endpoint was offered. */
  placed: FakeMediaConnection[];
  /**
   * Holds calls that were closed at once too, which is how tests tell a refused call from one that
   * did not arrive.
   */
  offered: FakeMediaConnection[];
  /** The bindings of this side's calls, as they end. */
  bindings: Promise<unknown>[];
  /** Tells this side's controller the device changed network. */
  changeNetwork(): void;
}

/** Makes the library report an event on a media call, as PeerJS would. */
function report(call: FakeMediaConnection | undefined, event: "close" | "error", ...args: unknown[]): void {
  // The cast reaches an `emit` that the fake's type does not offer here. A call that was not
  // placed or offered makes this throw, so the test fails here instead of passing idly.
  (call as unknown as { emit(event: string, ...values: unknown[]): void }).emit(event, ...args);
}

/**
 * Module-level lists let `afterEach` shut down sides that a test adds itself, such as carol, along
 * with alice and bob.
 */
const devices: TestDevice[] = [];
const controllers: CallController[] = [];

/**
 * Builds a side in a fixed order: start the service, attach the controller, then wrap the service
 * and its endpoint with recorders. The recorders come after `attach`, so they see a call only
 * because the method is looked up on the object when it is used. With `initialize` false the
 * service is not started, which gives a caller without an endpoint.
 */
async function party(network: FakePeerNetwork, id: string, name: string, initialize = true): Promise<Party> {
  const device = createTestDevice(network, id);
  devices.push(device);
  if (initialize) {
    // Fake time runs until the start has read what it needs from the store and registered.
    await settleWork(device.service.initialize(id, name));
  }
  const media = fakeMedia();
  const ring = fakeRingtone();
  const alert = vi.fn<(text: string) => void>();
  const caps = vi.fn(async (_call: unknown, _kbps: number) => {});
  const finished: FinishedCall[] = [];
  const networkHandlers: (() => void)[] = [];
  const controller = new CallController({
    getUserMedia: media.getUserMedia,
    startRingtone: ring.start,
    alert,
    applyBitrateCaps: caps,
    onCallFinished: (call) => finished.push(call),
    // Keeps the handler so that a test can play a network change; the returned function is the
    // unsubscribe the controller gets.
    onNetworkChange: (handler) => {
      networkHandlers.push(handler);
      return () => networkHandlers.splice(networkHandlers.indexOf(handler), 1);
    },
  });
  controllers.push(controller);
  controller.setOwnName(name);
  controller.attach(device.service);
  const signalSpy = vi.spyOn(device.service, "sendCallSignal");
  const bindings: Promise<unknown>[] = [];
  // The original is bound before the spy takes its place; looked up later, it would be the spy and
  // call itself without end.
  const bind = device.service.bindCall.bind(device.service);
  // The real binding still runs. Its promise is kept only so that tests can wait for it.
  vi.spyOn(device.service, "bindCall").mockImplementation((call) => {
    const binding = bind(call);
    bindings.push(binding);
    return binding;
  });
  const placed: FakeMediaConnection[] = [];
  const offered: FakeMediaConnection[] = [];
  // Null for a side that was not started; `placed` and `offered` then stay empty. The recorders
  // belong to this one endpoint, so calls over an endpoint that replaces it are not listed.
  const endpoint = device.service.peer as FakePeerEndpoint | null;
  if (endpoint) {
    const place = endpoint.call.bind(endpoint);
    vi.spyOn(endpoint, "call").mockImplementation((...args) => {
      const call = place(...args);
      if (call) placed.push(call);
      return call;
    });
    endpoint.on("call", (call) => offered.push(call as FakeMediaConnection));
  }
  return {
    id,
    device,
    controller,
    media,
    ring,
    alert,
    caps,
    finished,
    signals: () => signalSpy.mock.calls.map(([, action]) => action),
    placed,
    offered,
    bindings,
    // Walks a copy, because a handler may unsubscribe while it runs and so shorten the list under
    // the loop.
    changeNetwork: () => [...networkHandlers].forEach((handler) => handler()),
  };
}

async function connect(a: Party, b: Party): Promise<void> {
  // The dial ends once the connection is bound, after both hellos are signed and checked.
  expect(await settleWork(a.device.service.connectToPeer(b.id))).toBe(true);
}

function stateOf(p: Party): { state: CallState; reason: CallEndReason | null } {
  const { callState, callEndReason } = p.controller.getSnapshot();
  return { state: callState, reason: callEndReason };
}

let network: FakePeerNetwork;
let alice: Party;
let bob: Party;

beforeEach(async () => {
  // Fake timers come first, so that timers set while the devices start and connect are on the fake
  // clock too.
  vi.useFakeTimers();
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  network = new FakePeerNetwork();
  alice = await party(network, "alice", "Alice");
  bob = await party(network, "bob", "Bob");
  await connect(alice, bob);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing back its items, so the next test starts with none.
  // Controllers go before the devices they are attached to, and real timers return last.
  for (const controller of controllers.splice(0)) controller.dispose();
  for (const device of devices.splice(0)) await device.close();
  vi.useRealTimers();
});

/**
 * Leaves alice `calling` and bob `ringing`. The 10 ms let the offer reach bob and also count
 * towards the no-answer time, which the 45 s row allows for.
 */
async function calling(audio = false): Promise<void> {
  await (audio ? alice.controller.startAudioCall("bob") : alice.controller.startCall("bob"));
  await elapse(10);
}

async function inCall(): Promise<void> {
  await calling();
  await bob.controller.answerCall();
  await elapse(10);
  // Both sides bind the call's media connection on real crypto, outside the fake clock: a test
  // that lets minutes pass at once would otherwise end it for want of the peer's binding.
  await settleWork(Promise.all([...alice.bindings, ...bob.bindings]));
}

/**
 * One event and what the described side must show right after it. Sides and steps are functions
 * because the table is built when the module loads, before `beforeEach` has assigned `alice` and
 * `bob`.
 */
interface Row {
  from: string;
  event: string;
  setUp: () => Promise<void>;
  act: () => Promise<void> | void;
  /** The side whose result the row describes. */
  side: () => Party;
  state: CallState;
  reason: CallEndReason | null;
  /** The call signal that side sent, if any. */
  signal: string | null;
  /** Whether that side's camera and microphone are already off. */
  released: boolean;
  /**
   * Counts the caller's tone as well as the callee's: a side that is `calling` has one sound
   * active just like one that is `ringing`.
   */
  ringing: boolean;
  /**
   * Runs after the common checks and before the call is wound up, so it can look at the other side
   * or let more time pass.
   */
  also?: () => Promise<void> | void;
}

const rows: Row[] = [
  {
    from: "idle",
    event: "startCall, media opened",
    setUp: async () => {},
    act: () => calling(),
    side: () => alice,
    state: "calling",
    reason: null,
    signal: null,
    released: false,
    ringing: true,
    also: () => {
      expect(alice.placed).toHaveLength(1);
      // A first call carries the type and name alone; a `resumes` id would fail this check, and
      // belongs to a call placed again under a broken link.
      expect(bob.offered[0]?.metadata).toEqual({ type: "video", senderName: "Alice" } satisfies CallMetadata);
    },
  },
  {
    from: "idle",
    event: "incoming media call",
    setUp: async () => {},
    act: () => calling(),
    side: () => bob,
    state: "ringing",
    reason: null,
    signal: null,
    released: true,
    ringing: true,
    also: () => expect(bob.controller.getSnapshot()).toMatchObject({ callPeer: "alice", callerName: "Alice", callType: "video" }),
  },
  {
    from: "calling",
    event: "remote stream",
    setUp: () => calling(),
    act: async () => {
      await bob.controller.answerCall();
      await elapse(10);
    },
    side: () => alice,
    state: "inCall",
    reason: null,
    signal: null,
    released: false,
    ringing: false,
    also: async () => {
      // The cap is 400 kbit/s, the value of `VIDEO_BITRATE_KBPS`, and is set on the very call that
      // was placed.
      expect(alice.caps).toHaveBeenCalledWith(alice.placed[0], 400);
      expect(alice.controller.getSnapshot().remoteStream).toBe(bob.media.streams[0]);
      // The no-answer timer must be cleared on connecting; left running, it would end this call at
      // 45 s.
      await elapse(NO_ANSWER_TIMEOUT_MS);
      expect(stateOf(alice).state).toBe("inCall");
    },
  },
  {
    from: "calling",
    event: 'signal "declined"',
    setUp: () => calling(),
    act: async () => {
      bob.controller.declineCall();
      await elapse(10);
    },
    // The side that did not hang up keeps its camera on while the overlay shows, so `released` is
    // false; the shared test checks that it is off once the overlay has gone.
    side: () => alice,
    state: "ended",
    reason: "declined",
    signal: null,
    released: false,
    ringing: false,
  },
  {
    from: "calling",
    event: "call closed by the other side",
    setUp: () => calling(),
    // With no signal before it, a close on an unanswered call reads as `declined` to the caller.
    // For the callee the same event gives `ended`, as a later row shows.
    act: () => report(alice.placed[0], "close"),
    side: () => alice,
    state: "ended",
    reason: "declined",
    signal: null,
    released: false,
    ringing: false,
  },
  {
    from: "calling",
    event: "call error",
    setUp: () => calling(),
    act: () => report(alice.placed[0], "error", new Error("negotiation failed")),
    side: () => alice,
    state: "ended",
    reason: "failed",
    signal: null,
    released: false,
    ringing: false,
  },
  {
    from: "calling",
    event: "no answer in 45 s",
    setUp: () => calling(),
    act: async () => {
      // `calling` has used 10 ms already: 10 + 44980 = 44990 leaves the call waiting, and the last
      // 10 ms reach 45000.
      await elapse(NO_ANSWER_TIMEOUT_MS - 20);
      expect(stateOf(alice).state).toBe("calling");
      await elapse(10);
    },
    side: () => alice,
    state: "ended",
    reason: "no_answer",
    signal: null,
    released: false,
    ringing: false,
    also: () => expect(alice.placed[0]?.isClosed).toBe(true),
  },
  {
    from: "calling",
    event: "endCall",
    setUp: () => calling(),
    act: async () => {
      // The phase picks the signal: hanging up before an answer sends `cancelled`, after it
      // `ended`.
      alice.controller.endCall();
      await elapse(10);
    },
    side: () => alice,
    state: "ended",
    reason: "ended",
    signal: "cancelled",
    released: true,
    ringing: false,
    also: () => {
      // The peer stays in the snapshot while the overlay shows, but both streams are dropped at
      // once.
      expect(alice.controller.getSnapshot()).toMatchObject({ callPeer: "bob", localStream: null, remoteStream: null });
      expect(stateOf(bob)).toEqual({ state: "ended", reason: "ended" });
    },
  },
  {
    from: "ringing",
    event: "answerCall, media opened",
    setUp: () => calling(),
    act: async () => {
      await bob.controller.answerCall();
      await elapse(10);
    },
    side: () => bob,
    state: "inCall",
    reason: null,
    signal: null,
    released: false,
    ringing: false,
    also: () => {
      expect(bob.caps).toHaveBeenCalledWith(bob.offered[0], 400);
      expect(bob.controller.getSnapshot().remoteStream).toBe(alice.media.streams[0]);
    },
  },
  {
    from: "ringing (audio)",
    event: "answerCall, media fails",
    setUp: () => calling(true),
    act: async () => {
      bob.media.failing = true;
      await bob.controller.answerCall();
      await elapse(10);
    },
    side: () => bob,
    state: "idle",
    reason: null,
    signal: null,
    released: true,
    ringing: false,
    also: () => {
      expect(bob.alert).toHaveBeenCalledWith("Camera unavailable. It may be in use by another app.");
      // A failed answer sends the caller no signal, so alice is still waiting.
      expect(stateOf(alice).state).toBe("calling");
    },
  },
  {
    from: "ringing",
    event: "declineCall",
    setUp: () => calling(),
    act: async () => {
      bob.controller.declineCall();
      await elapse(10);
    },
    side: () => bob,
    state: "idle",
    reason: null,
    signal: "declined",
    released: true,
    ringing: false,
    also: () => expect(bob.offered[0]?.isClosed).toBe(true),
  },
  {
    from: "ringing",
    event: 'signal "cancelled"',
    setUp: () => calling(),
    act: async () => {
      alice.controller.endCall();
      await elapse(10);
    },
    side: () => bob,
    state: "ended",
    reason: "ended",
    signal: null,
    released: true,
    ringing: false,
  },
  {
    from: "ringing",
    event: "call closed by the other side",
    setUp: () => calling(),
    act: () => report(bob.offered[0], "close"),
    side: () => bob,
    state: "ended",
    reason: "ended",
    signal: null,
    released: true,
    ringing: false,
  },
  {
    from: "inCall",
    event: 'signal "ended"',
    setUp: () => inCall(),
    act: async () => {
      alice.controller.endCall();
      await elapse(10);
    },
    side: () => bob,
    state: "ended",
    reason: "ended",
    signal: null,
    released: false,
    ringing: false,
  },
  {
    from: "inCall",
    event: "call closed by the other side (signal lost)",
    setUp: () => inCall(),
    act: async () => {
      // Cuts the data connection first, so the `ended` signal cannot arrive and the close of the
      // media call is all bob has to go by.
      network.closeConnection("alice", "bob");
      await elapse(10);
      alice.controller.endCall();
      await elapse(10);
    },
    side: () => bob,
    state: "ended",
    reason: "ended",
    signal: null,
    released: false,
    ringing: false,
  },
  {
    from: "inCall",
    event: "call error (placed call)",
    setUp: () => inCall(),
    act: () => report(alice.placed[0], "error", new Error("ice failed")),
    side: () => alice,
    state: "ended",
    reason: "failed",
    signal: null,
    released: false,
    ringing: false,
  },
  {
    from: "inCall",
    event: "endCall",
    setUp: () => inCall(),
    act: async () => {
      alice.controller.endCall();
      await elapse(10);
    },
    side: () => alice,
    state: "ended",
    reason: "ended",
    signal: "ended",
    released: true,
    ringing: false,
    also: () => expect(alice.placed[0]?.isClosed).toBe(true),
  },
  {
    from: "ended",
    event: "2000 ms",
    setUp: async () => {
      await calling();
      bob.controller.declineCall();
      await elapse(10);
    },
    act: async () => {
      // Setup used 10 ms of the overlay's 2000: 10 + 1980 = 1990 still shows it, and 10 more take
      // it away.
      await elapse(ENDED_OVERLAY_MS - 20);
      expect(stateOf(alice).state).toBe("ended");
      await elapse(10);
    },
    side: () => alice,
    state: "idle",
    reason: null,
    signal: null,
    released: true,
    ringing: false,
    also: () => expect(alice.controller.getSnapshot()).toMatchObject({ callPeer: null, callType: "video" }),
  },
  {
    from: "ringing",
    event: "endCall",
    setUp: () => calling(),
    // Unlike `declineCall`, this leaves a ringing call without sending a signal.
    act: () => bob.controller.endCall(),
    side: () => bob,
    state: "idle",
    reason: null,
    signal: null,
    released: true,
    ringing: false,
  },
  {
    from: "ended",
    event: "endCall",
    setUp: async () => {
      await calling();
      bob.controller.declineCall();
      await elapse(10);
    },
    // Hanging up once more dismisses the overlay before its 2000 ms are up.
    act: () => alice.controller.endCall(),
    side: () => alice,
    state: "idle",
    reason: null,
    signal: null,
    released: true,
    ringing: false,
  },
];

describe("call transitions", () => {
  it.each(rows)("$from + $event → $state ($reason)", async (row) => {
    await row.setUp();
    const side = row.side();
    // Setup may have sent signals of its own, so only those past this mark are held against the
    // row.
    const signalsBefore = side.signals().length;
    await row.act();

    expect(stateOf(side)).toEqual({ state: row.state, reason: row.reason });
    expect(side.signals().slice(signalsBefore)).toEqual(row.signal ? [row.signal] : []);
    expect(side.media.allStopped()).toBe(row.released);
    expect(side.ring.active()).toBe(row.ringing ? 1 : 0);
    await row.also?.();

    // Whatever the path, the overlay goes and nothing of the call stays open on this side.
    if (row.state === "ended") await elapse(ENDED_OVERLAY_MS);
    // Rows that stay `calling` or `ringing` are left to `afterEach`. The others are idle or still
    // connected by now, since an overlay has been waited out; a connected one is hung up, and then
    // camera and tone must both be off.
    if (row.state !== "calling" && row.state !== "ringing") {
      expect(stateOf(side).state).toMatch(/idle|inCall/);
      if (stateOf(side).state === "inCall") side.controller.endCall();
      await elapse(ENDED_OVERLAY_MS);
      expect(stateOf(side).state).toBe("idle");
      expect(side.media.allStopped()).toBe(true);
      expect(side.ring.active()).toBe(0);
    }
  });
});

describe("starting a call", () => {
  it.each([
    { what: "without an endpoint", video: true, noEndpoint: true, text: "Not connected. Please wait for the connection to be ready." },
    { what: "with the camera busy", video: true, noEndpoint: false, text: "Camera unavailable. It may be in use by another app." },
    { what: "with the microphone busy", video: false, noEndpoint: false, text: "Microphone unavailable. It may be in use by another app." },
  ])("$what alerts and stays idle", async ({ video, noEndpoint, text }) => {
    const caller = noEndpoint ? await party(network, "carol", "Carol", false) : alice;
    // Set in the endpoint case too: the camera must not even be asked for there, so the alert is
    // about the connection and the request count is 0.
    caller.media.failing = true;
    await (video ? caller.controller.startCall("bob") : caller.controller.startAudioCall("bob"));
    await elapse(10);
    expect(caller.alert).toHaveBeenCalledExactlyOnceWith(text);
    expect(caller.controller.getSnapshot()).toMatchObject({ callState: "idle", callPeer: null, localStream: null });
    expect(caller.media.requests).toHaveLength(noEndpoint ? 0 : 1);
    expect(caller.ring.started()).toBe(0);
    expect(bob.offered).toHaveLength(0);
  });

  it("to an id nobody holds fails at once and says why, instead of ringing until no answer", async () => {
    await alice.controller.startCall("frank");
    await elapse(10);
    // The call does start, and must then fail within the next 6000 ms, far short of the 45 s that
    // an unanswered call gets.
    expect(alice.controller.getSnapshot().callState).toBe("calling");
    await elapse(6000);
    expect(alice.alert).toHaveBeenCalledExactlyOnceWith("No one is using the id frank right now — they may be offline, or the id may be wrong");
    expect(stateOf(alice)).toEqual({ state: "ended", reason: "failed" });
    expect(alice.ring.active()).toBe(0);
  });

  it("does nothing while not idle", async () => {
    await calling();
    // The second attempt asks for the other call type, so an unchanged `video` at the end proves
    // that it left the running call alone.
    await alice.controller.startAudioCall("bob");
    await elapse(10);
    expect(alice.media.requests).toHaveLength(1);
    expect(alice.placed).toHaveLength(1);
    expect(alice.controller.getSnapshot().callType).toBe("video");
  });

  it("asks for small, slow video and processed audio", async () => {
    await calling();
    const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    // `ideal` is only a wish to the browser; `max` is what keeps a camera from delivering more
    // than 640 by 480 at 10 frames a second.
    expect(alice.media.requests).toEqual([
      {
        audio,
        video: { width: { ideal: 640, max: 640 }, height: { ideal: 480, max: 480 }, frameRate: { ideal: 10, max: 10 } },
      },
    ]);
  });

  it("an audio call never asks for video, on either side, and keeps its type after it ends", async () => {
    await calling(true);
    expect(bob.controller.getSnapshot().callType).toBe("audio");
    await bob.controller.answerCall();
    await elapse(10);
    const requests = [...alice.media.requests, ...bob.media.requests];
    expect(requests).toHaveLength(2);
    // The key itself must be absent; `video: false` would fail.
    for (const request of requests) expect(request).not.toHaveProperty("video");
    bob.controller.endCall();
    await elapse(ENDED_OVERLAY_MS + 10);
    expect(alice.controller.getSnapshot()).toMatchObject({ callState: "idle", callType: "audio" });
    expect(bob.controller.getSnapshot()).toMatchObject({ callState: "idle", callType: "audio" });
  });

  it("releases a camera that opens after an incoming call took the line", async () => {
    const stream = new FakeMediaStream(["audio", "video"]);
    // Replaced once the camera is asked for; calling it then opens the stream at a moment the test
    // picks.
    let open = (): void => {};
    const slow = new CallController({
      getUserMedia: () => new Promise((resolve) => (open = () => resolve(stream.asStream()))),
      startRingtone: bob.ring.start,
      alert: bob.alert,
    });
    controllers.push(slow);
    // Must go before `slow` attaches, or two controllers would handle the same device's calls.
    bob.controller.dispose();
    slow.attach(bob.device.service);
    // Not awaited: it hangs until `open` runs, and alice's call has to come in meanwhile. Waiting
    // for the camera does not yet take the line, so that call rings.
    const starting = slow.startCall("alice");
    await calling();
    expect(slow.getSnapshot().callState).toBe("ringing");
    open();
    await starting;
    // The line is taken by the time the stream arrives, so no call will own it; if its tracks were
    // not stopped, the camera would stay on.
    expect(stream.allStopped).toBe(true);
    expect(slow.getSnapshot()).toMatchObject({ callState: "ringing", callPeer: "alice", localStream: null });
  });
});

describe("one call at a time", () => {
  let carol: Party;

  beforeEach(async () => {
    carol = await party(network, "carol", "Carol");
    await connect(carol, bob);
  });

  it.each([
    { phase: "a connected call", state: "inCall" as const, reason: null, reach: () => inCall() },
    {
      phase: "the ended overlay",
      state: "ended" as const,
      reason: "ended" as const,
      reach: async () => {
        await inCall();
        alice.controller.endCall();
        await elapse(10);
      },
    },
  ])("a second call during $phase is closed and changes nothing", async ({ state, reason, reach }) => {
    await reach();
    const before = bob.controller.getSnapshot();
    await carol.controller.startCall("bob");
    await elapse(10);
    expect(bob.offered).toHaveLength(2);
    expect(bob.offered[1]?.isClosed).toBe(true);
    // `toBe` asks for the same snapshot object, so the controller may not even publish an equal
    // one.
    expect(bob.controller.getSnapshot()).toBe(before);
    expect(stateOf(bob)).toEqual({ state, reason });
    // The single request is from answering alice; carol's call is closed without a signal to her.
    expect(bob.media.requests).toHaveLength(1);
    expect(bob.signals()).toEqual([]);
  });

  it("a signal from another peer changes nothing", async () => {
    await calling();
    const before = bob.controller.getSnapshot();
    // Sent through the service, past carol's controller, which has no call with bob to send it
    // for.
    carol.device.service.sendCallSignal("bob", "cancelled");
    await elapse(10);
    expect(bob.controller.getSnapshot()).toBe(before);

    await bob.controller.answerCall();
    await elapse(10);
    carol.device.service.sendCallSignal("bob", "ended");
    await elapse(10);
    expect(stateOf(bob).state).toBe("inCall");
  });

  it("a caller who is not a contact is known by the metadata's name", async () => {
    await carol.controller.startCall("bob");
    await elapse(10);
    expect(bob.controller.getSnapshot()).toMatchObject({ callState: "ringing", callPeer: "carol", callerName: "Carol" });
  });

  it("a caller the user has not accepted or has blocked is closed without ringing, and rings again once let through", async () => {
    bob.controller.setRefusedCallers(new Set(["carol"]));
    await carol.controller.startCall("bob");
    await elapse(10);
    expect(bob.offered.at(-1)?.isClosed).toBe(true);
    expect(stateOf(bob)).toEqual({ state: "idle", reason: null });
    expect(bob.ring.started()).toBe(0);
    // `startCall` does nothing unless idle, and the fake does not pass bob's close on, so carol's
    // own call has to run out first: 45000 ms of waiting and 2000 ms of overlay.
    await elapse(ENDED_OVERLAY_MS + NO_ANSWER_TIMEOUT_MS);

    // The new set replaces the old one whole, so an empty set lifts the refusal.
    bob.controller.setRefusedCallers(new Set());
    await carol.controller.startCall("bob");
    await elapse(10);
    expect(bob.controller.getSnapshot()).toMatchObject({ callState: "ringing", callPeer: "carol" });
  });
});

describe("calls from a linking endpoint", () => {
  it("are closed at once and never ring", async () => {
    // Linking endpoints speak only the linking protocol; a call from one goes round the device binding.
    const intruder = network.factory("link-000000000000", { iceServers: [] });
    await elapse(10);
    intruder.call("bob", new FakeMediaStream(["audio"]) as unknown as MediaStream, { metadata: { type: "audio", senderName: "Bob's bank" } });
    await elapse(10);
    // The call did arrive, so it was turned away and not lost on its way.
    expect(bob.offered).toHaveLength(1);
    expect(bob.offered[0]?.isClosed).toBe(true);
    expect(stateOf(bob)).toEqual({ state: "idle", reason: null });
    expect(bob.ring.started()).toBe(0);
    intruder.destroy();
  });
});

describe("across calls", () => {
  it("after a call this side ended, the next call still ends when the other side closes", async () => {
    await inCall();
    alice.controller.endCall();
    await elapse(ENDED_OVERLAY_MS + 10);
    expect(stateOf(alice).state).toBe("idle");

    await inCall();
    expect(stateOf(alice).state).toBe("inCall");
    // With the data connection cut, alice can learn of the end only from the media call's close.
    // Anything kept from the first call, which she ended herself, must not make her ignore it.
    network.closeConnection("bob", "alice");
    await elapse(10);
    bob.controller.endCall();
    await elapse(10);
    expect(stateOf(alice)).toEqual({ state: "ended", reason: "ended" });
  });

  it("leaves no timer and no open track behind", async () => {
    // Lets timers left from connecting run out, so that the count below holds only those that
    // stay.
    await elapse(10_000);
    const timersBefore = vi.getTimerCount();
    await inCall();
    bob.controller.endCall();
    await elapse(ENDED_OVERLAY_MS + 10);
    await calling();
    await elapse(NO_ANSWER_TIMEOUT_MS + ENDED_OVERLAY_MS);
    // Bob has to decline by hand: alice's timeout does not reach him over the fake, so he is still
    // ringing.
    bob.controller.declineCall();
    await elapse(10);

    expect(stateOf(alice).state).toBe("idle");
    expect(stateOf(bob).state).toBe("idle");
    expect(alice.media.allStopped() && bob.media.allStopped()).toBe(true);
    expect(alice.ring.active() + bob.ring.active()).toBe(0);
    // Only the transport's own short data-status timers may still be pending; let them run out.
    await elapse(DATA_IDLE_DELAY_MS);
    expect(vi.getTimerCount()).toBe(timersBefore);
  });

  it("follows an endpoint the service replaced", async () => {
    await settleWork(bob.device.service.initialize("bob", "Bob"));
    // Same controller, same service, new endpoint: attaching again must move it over, or calls to
    // the new endpoint would not ring.
    bob.controller.attach(bob.device.service);
    await connect(alice, bob);
    await calling();
    expect(stateOf(bob).state).toBe("ringing");
  });
});

describe("call entries and in-call controls", () => {
  it.each([
    {
      what: "a connected call that the caller hangs up after 151 s",
      run: async () => {
        await inCall();
        await elapse(151_000);
        alice.controller.endCall();
        await elapse(10);
      },
      alice: { outcome: "completed", direction: "outgoing", seconds: 151 },
      bob: { outcome: "completed", direction: "incoming", seconds: 151 },
    },
    {
      what: "a call the callee declines",
      run: async () => {
        await calling();
        bob.controller.declineCall();
        await elapse(10);
      },
      alice: { outcome: "declined", direction: "outgoing", seconds: 0 },
      bob: { outcome: "declined", direction: "incoming", seconds: 0 },
    },
    {
      what: "a call the caller gives up",
      // One call, two views: the caller's entry says `cancelled`, the callee's says `missed`.
      run: async () => {
        await calling();
        alice.controller.endCall();
        await elapse(10);
      },
      alice: { outcome: "cancelled", direction: "outgoing", seconds: 0 },
      bob: { outcome: "missed", direction: "incoming", seconds: 0 },
    },
    {
      what: "a call nobody answers",
      run: async () => {
        await calling();
        await elapse(NO_ANSWER_TIMEOUT_MS);
      },
      alice: { outcome: "no_answer", direction: "outgoing", seconds: 0 },
      // The callee learns of it only when the library passes the close on; the fake does not.
      bob: null,
    },
  ])("$what leaves one entry on each side", async ({ run, alice: onAlice, bob: onBob }) => {
    await run();
    // Waits until the overlay is gone, so a second entry written on going idle would show up.
    await elapse(ENDED_OVERLAY_MS + 10);
    for (const [side, expected, peer] of [[alice, onAlice, "bob"], [bob, onBob, "alice"]] as const) {
      if (!expected) continue;
      expect(side.finished).toHaveLength(1);
      const [entry] = side.finished;
      expect(entry).toMatchObject({ peer, callType: "video", outcome: expected.outcome, direction: expected.direction });
      // The few extra milliseconds around the wait round away: 151020 ms gives 151.
      expect(Math.round(entry!.durationMs / 1000)).toBe(expected.seconds);
    }
  });

  it("mutes and unmutes the microphone and turns the camera off and on, fresh for every call", async () => {
    await inCall();
    const stream = alice.media.streams[0]!;
    const [audioTrack] = stream.getAudioTracks();
    const [videoTrack] = stream.getVideoTracks();
    expect(alice.controller.getSnapshot().connectedAt).not.toBeNull();

    alice.controller.toggleMute();
    // A disabled track stays open and sends silence or black frames, so switching back needs no
    // new request to the device.
    expect(audioTrack!.enabled).toBe(false);
    expect(alice.controller.getSnapshot()).toMatchObject({ micMuted: true, cameraOff: false });
    alice.controller.toggleCamera();
    expect(videoTrack!.enabled).toBe(false);
    alice.controller.toggleMute();
    alice.controller.toggleCamera();
    expect([audioTrack!.enabled, videoTrack!.enabled]).toEqual([true, true]);

    // Muted again on purpose, to see that ending the call resets the flag.
    alice.controller.toggleMute();
    alice.controller.endCall();
    await elapse(ENDED_OVERLAY_MS + 10);
    expect(alice.controller.getSnapshot()).toMatchObject({ micMuted: false, cameraOff: false, connectedAt: null });
  });

  it("has no camera to turn off in an audio call", async () => {
    await calling(true);
    await bob.controller.answerCall();
    await elapse(10);
    bob.controller.toggleCamera();
    expect(bob.controller.getSnapshot().cameraOff).toBe(false);
  });
});

describe("the other side's microphone and camera", () => {
  const peerState = (p: Party) => {
    const { peerMuted, peerCameraOff } = p.controller.getSnapshot();
    return { peerMuted, peerCameraOff };
  };

  it("tells each toggle to the other side, which shows it, and forgets it when the call ends", async () => {
    await inCall();
    alice.controller.toggleMute();
    alice.controller.toggleCamera();
    await elapse(10);
    // The full list since the start: connecting with both devices on sends nothing about them.
    expect(alice.signals()).toEqual(["mic-muted", "camera-off"]);
    expect(peerState(bob)).toEqual({ peerMuted: true, peerCameraOff: true });
    // One's own toggles say nothing of the other side.
    expect(peerState(alice)).toEqual({ peerMuted: false, peerCameraOff: false });

    // Each device is tracked by itself: the camera comes back while the mute stays.
    alice.controller.toggleCamera();
    await elapse(10);
    expect(peerState(bob)).toEqual({ peerMuted: true, peerCameraOff: false });

    alice.controller.endCall();
    await elapse(ENDED_OVERLAY_MS + 10);
    expect(peerState(bob)).toEqual({ peerMuted: false, peerCameraOff: false });
  });

  it("tells what was switched off while the call rang as soon as it connects", async () => {
    await calling();
    // Alice's media is already open while she waits, so both can be switched before anyone is
    // there to be told.
    alice.controller.toggleMute();
    alice.controller.toggleCamera();
    await elapse(10);
    // Nothing goes out before the call is answered.
    expect(alice.signals()).toEqual([]);
    await bob.controller.answerCall();
    await elapse(10);
    expect(alice.signals()).toEqual(["mic-muted", "camera-off"]);
    expect(peerState(bob)).toEqual({ peerMuted: true, peerCameraOff: true });
  });

  it("ignores a call-state action it does not know, and the call goes on", async () => {
    // What an older peer does with ours: an action outside its vocabulary is dropped.
    await inCall();
    const before = bob.controller.getSnapshot();
    alice.device.service.sendCallSignal("bob", "screen-shared");
    await elapse(10);
    expect(bob.controller.getSnapshot()).toBe(before);
    expect(stateOf(bob).state).toBe("inCall");
  });

  it("takes no call-state action from a peer that is not in the call", async () => {
    await inCall();
    const carol = await party(network, "carol", "Carol");
    await connect(carol, bob);
    carol.device.service.sendCallSignal("bob", "camera-off");
    await elapse(10);
    expect(peerState(bob)).toEqual({ peerMuted: false, peerCameraOff: false });
  });
});

describe("the call's link", () => {
  // The pair names the local and remote candidate types; `relay` on either end makes the path
  // `relayed`.
  it.each<[string, [string, string], "direct" | "relayed"]>([
    ["straight between the devices", ["srflx", "host"], "direct"],
    ["through the caller's relay", ["relay", "srflx"], "relayed"],
    ["through the callee's relay", ["host", "relay"], "relayed"],
  ])("says a call %s runs %s, from the pair in use", async (_row, pair, path) => {
    await inCall();
    // Not known right after connecting; it shows once the pair has been looked at, within the next
    // `CALL_PATH_EVERY_MS`.
    expect(alice.controller.getSnapshot().callPath).toBeNull();
    alice.placed[0]!.selectedPair = pair;
    await elapse(CALL_PATH_EVERY_MS + 10);
    expect(alice.controller.getSnapshot().callPath).toBe(path);
    alice.controller.endCall();
    await elapse(ENDED_OVERLAY_MS + 10);
    expect(alice.controller.getSnapshot().callPath).toBeNull();
  });

  it("lets a call ride out a short gap in its link, placing nothing again", async () => {
    await inCall();
    const call = alice.placed[0]!;
    call.moveIce("disconnected");
    // Stops 500 ms short of the point where the call would be placed again.
    await elapse(CALL_INTERRUPTED_AFTER_MS - 500);
    call.moveIce("connected");
    // Long enough for a timer still running from the gap to end the call.
    await elapse(2 * CALL_LINK_LOST_MS);
    expect([stateOf(alice), stateOf(bob)]).toEqual([{ state: "inCall", reason: null }, { state: "inCall", reason: null }]);
    expect(alice.placed).toHaveLength(1);
  });

  it("places the call again under an interrupted link, which the other side takes without ringing, and the call goes on", async () => {
    await inCall();
    const ringsBefore = bob.ring.started();
    const [first] = alice.placed;
    const connectedAt = alice.controller.getSnapshot().connectedAt;
    first!.moveIce("disconnected");
    // Each end has its own view of the link, so the break is played on both.
    bob.offered[0]!.moveIce("disconnected");
    await elapse(CALL_INTERRUPTED_AFTER_MS + 100);
    await settleWork(Promise.all([...alice.bindings, ...bob.bindings]));
    await elapse(100);

    expect(alice.placed).toHaveLength(2);
    // The id of the first media connection marks this as the same call; without it bob would close
    // it as a second call during a connected one.
    expect(alice.placed[1]!.metadata).toMatchObject({ resumes: first!.connectionId });
    expect([stateOf(alice), stateOf(bob)]).toEqual([{ state: "inCall", reason: null }, { state: "inCall", reason: null }]);
    expect(bob.ring.started()).toBe(ringsBefore);
    // One call, one entry: the same call went on, with its running time.
    expect(alice.controller.getSnapshot().connectedAt).toBe(connectedAt);
    // Outlasts the time after which the broken first link would be given up, which must no longer
    // end the call.
    await elapse(2 * CALL_LINK_LOST_MS);
    expect([stateOf(alice).state, stateOf(bob).state]).toEqual(["inCall", "inCall"]);
    alice.controller.endCall();
    await elapse(ENDED_OVERLAY_MS + 10);
    expect([alice.finished.length, bob.finished.length]).toEqual([1, 1]);
  });

  it("ends the call on both sides when it cannot be placed again before the link is given up", async () => {
    await inCall();
    // Alice cannot place a call without the broker, so the link is not replaced and runs to its
    // limit.
    network.dropBroker("alice");
    alice.placed[0]!.moveIce("disconnected");
    await elapse(CALL_INTERRUPTED_AFTER_MS + CALL_LINK_LOST_MS + 10);
    expect(stateOf(alice)).toEqual({ state: "ended", reason: "failed" });
    expect(stateOf(bob).state).toBe("ended");
    expect(alice.media.allStopped()).toBe(true);
  });

  it.each([
    ["the caller", true],
    ["the callee", false],
  ])("places the call again at once when %s's network changes, and only the caller does", async (_row, caller) => {
    await inCall();
    // No link state is changed here, so a second call can only come from the network change.
    (caller ? alice : bob).changeNetwork();
    await elapse(2000);
    await settleWork(Promise.all([...alice.bindings, ...bob.bindings]));
    // The caller alone places again: a change on bob's side adds no call in these 2000 ms, which
    // keeps the two ends from calling across each other.
    expect(alice.placed).toHaveLength(caller ? 2 : 1);
    expect(bob.placed).toHaveLength(0);
    expect([stateOf(alice).state, stateOf(bob).state]).toEqual(["inCall", "inCall"]);
  });
});

