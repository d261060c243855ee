/*
 * Runs PeerConnection against a fake peer network on fake timers, from registration and dialling
 * through keep-alive, frame budgets and back-off to shutdown. A probe joins a transport with a
 * record of what reached its listener and what it announced, so a test can act on one side and
 * read the effect on the other. Nothing arrives until fake time moves: tests start an operation,
 * advance the clock, and only then await its promise. Exact times matter, since many cases look
 * just before and just after a limit. The transports a test makes are collected and destroyed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_STATUS_KEY, DATA_STATUS_KEY, DISCONNECT_REASON_KEY, DataStatus } from "../connectionStatus";
import { DATA_IDLE_DELAY_MS, PeerConnection, type PeerConnectionOptions, type TransportListener } from "./peerConnection";
import type { PeerFactory } from "../peerLibrary";
import { FakePeerNetwork, type FakeDataConnection, type FakePeerNetworkOptions } from "../testing/fakePeerNetwork";
import { encodeTextFrame, type ChunkFrame } from "../wire/frameCodec";
import { attachmentChunkMessage } from "../wire/wireFrames";

/** What a probe keeps of what reached its transport's listener and of what the transport announced. */
interface ProbeRecord {
  readonly frames: { frame: unknown; from: string }[];
  readonly dropped: string[];
  readonly announced: { name: string; detail: unknown }[];
  /**
   * The bytes are copied into a plain array, so tests can compare them with number literals.
   */
  readonly chunks: { messageId: string; index: number; bytes: number[]; from: string }[];
  /**
   * Makes onData throw, after the frame has been recorded: a frame whose handling failed still
   * shows up in `frames`.
   */
  failOnData: boolean;
  /** Keeps each frame in hand (its handling unfinished) until `release`. */
  holdFrames: boolean;
  /** Whether chunks are taken (asked for) or refused. */
  takesChunks: boolean;
  /** The listener the transport tells, for a test to spy on. */
  readonly hooks: Required<Pick<TransportListener, "onData" | "onChunk" | "onPeerDisconnected" | "onSignalingRestored">>;
  /**
   * Finishes the frames held so far. It does not switch holdFrames off, so frames that come later
   * are held again.
   */
  release(): void;
  misbehaved(peerId: string, reason: string): void;
  sendChunks(to: string, messages: ArrayBuffer[]): Promise<boolean>;
  /** Values announced under one key since the last call to `forget`. */
  seen(name: string): unknown[];
  /**
   * Empties the announcements only; recorded frames, chunks and dropped peers stay.
   */
  forget(): void;
}

/** A transport together with what it handed its listener and what it announced. */
type Probe = PeerConnection & ProbeRecord;

/**
 * Builds the hooks first, then the transport that needs them, then the record, and joins the last
 * two into the probe. The announcement listeners are added after construction, so the statuses a
 * transport publishes while being constructed are not in `announced`; a test that wants those must
 * listen on its own event target.
 */
function createProbe(options: PeerConnectionOptions): Probe {
  const events = new EventTarget();
  const held: (() => void)[] = [];
  // The hooks read the probe itself, whose switches a test flips.
  const self: { probe?: Probe } = {};
  const hooks: ProbeRecord["hooks"] = {
    onData(frame, from) {
      self.probe!.frames.push({ frame, from });
      if (self.probe!.failOnData) throw new Error("handler broke");
      // The unsettled promise is what keeps a frame counted as in hand; release resolves it later.
      if (self.probe!.holdFrames) return new Promise<void>((resolve) => held.push(resolve));
    },
    onChunk(chunk: ChunkFrame, from) {
      self.probe!.chunks.push({ messageId: chunk.messageId, index: chunk.index, bytes: [...chunk.bytes], from });
      return self.probe!.takesChunks;
    },
    onPeerDisconnected(peerId) {
      self.probe!.dropped.push(peerId);
    },
    onSignalingRestored() {},
  };
  // The options come last in the spread, so a test can replace any of the defaults, the event
  // target and the listener included.
  const transport = new PeerConnection({ iceServers: [], events, listener: hooks, ...options });
  const record: ProbeRecord = {
    frames: [],
    dropped: [],
    announced: [],
    chunks: [],
    failOnData: false,
    holdFrames: false,
    takesChunks: true,
    hooks,
    release: () => {
      // splice empties the list before any promise is resolved, so a frame held from then on waits
      // for the next release and none is finished twice.
      for (const finish of held.splice(0)) finish();
    },
    misbehaved: (peerId, reason) => transport._peerMisbehaved(peerId, reason),
    sendChunks: (to, messages) => transport._sendChunks(to, messages),
    seen: (name) => record.announced.filter((entry) => entry.name === name).map((entry) => entry.detail),
    forget: () => {
      // The array is emptied in place because the probe and the record share it; a new array in
      // the record would leave the probe's `announced` pointing at the old one.
      record.announced.length = 0;
    },
  };
  for (const name of [CONNECTION_STATUS_KEY, DATA_STATUS_KEY, DISCONNECT_REASON_KEY, DataStatus.Receiving]) {
    events.addEventListener(name, (event) => record.announced.push({ name, detail: (event as CustomEvent).detail }));
  }
  // Object.assign copies the switches by value, so a test that sets failOnData on the probe does
  // not change the record. That is why the hooks read the probe. Arrays and functions are shared
  // by both.
  self.probe = Object.assign(transport, record);
  return self.probe;
}

/** Enough time for the fake network's zero-delay hops. */
const flush = () => vi.advanceTimersByTimeAsync(10);

describe("PeerConnection", () => {
  let network: FakePeerNetwork;
  let transports: Probe[];
  let log: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  // The default factory is looked up at each call, so a transport made after useNetwork joins the
  // new network. Transports made here are destroyed after the test; one constructed directly has
  // to be destroyed by its own test.
  function makeTransport(
    peerFactory: PeerFactory = network.factory,
    frameBudget?: PeerConnectionOptions["frameBudget"],
    bindConnections?: boolean,
  ): Probe {
    const transport = createProbe({ peerFactory, frameBudget, bindConnections });
    transports.push(transport);
    return transport;
  }

  async function registered(id: string, frameBudget?: PeerConnectionOptions["frameBudget"]): Promise<Probe> {
    const transport = makeTransport(network.factory, frameBudget);
    // The promise is kept and awaited only after flush: registration needs fake time to pass, and
    // awaiting it first would hang, with nothing left to move the clock.
    const ready = transport.initializeMe(id);
    await flush();
    await expect(ready).resolves.toBe(true);
    return transport;
  }

  /** `a` dials `b` and both register the connection. */
  async function connected(a: Probe, b: Probe): Promise<void> {
    const dial = a.connectToPeer(b.peerId);
    await flush();
    await expect(dial).resolves.toBe(true);
  }

  // Records the time and the connection of each dial made on an endpoint, while still letting the
  // dial go through. The endpoint must already be registered on the network, and dials made before
  // this call are not counted.
  function attemptsOf(id: string) {
    const endpoint = network.endpoint(id)!;
    // The real method is bound before the spy replaces it; calling endpoint.connect from inside
    // the mock would call the mock again without end.
    const connect = endpoint.connect.bind(endpoint);
    const attempts: { at: number; connection: FakeDataConnection | undefined }[] = [];
    vi.spyOn(endpoint, "connect").mockImplementation((peerId: string) => {
      const connection = connect(peerId);
      attempts.push({ at: Date.now(), connection });
      return connection;
    });
    return attempts;
  }

  // Swaps the network that beforeEach made. It must be called before any transport is made, since
  // those already made keep the factory of the old network.
  function useNetwork(options: FakePeerNetworkOptions): void {
    network = new FakePeerNetwork(options);
  }

  beforeEach(() => {
    // The clock is faked before anything else is built, so no timer of the network or of a
    // transport starts on the real clock.
    vi.useFakeTimers();
    network = new FakePeerNetwork();
    transports = [];
    log = vi.spyOn(console, "log").mockImplementation(() => {});
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    error = vi.spyOn(console, "error").mockImplementation(() => {});
  });

  afterEach(() => {
    // Transports are destroyed while the clock is still fake, and what timers remain are cleared
    // before the real clock returns; otherwise a pending retry or time-out could reach into the
    // next test.
    for (const transport of transports) transport.destroy();
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  describe("initializeMe", () => {
    it("publishes both statuses at construction, then ready once registered", async () => {
      // A plain event target with listeners added beforehand is used instead of a probe, because a
      // probe starts listening only once its transport exists and would miss these first two
      // statuses.
      const events = new EventTarget();
      const seen: string[] = [];
      for (const name of [CONNECTION_STATUS_KEY, DATA_STATUS_KEY]) {
        events.addEventListener(name, (event) => seen.push(`${name}=${String((event as CustomEvent).detail)}`));
      }
      const alice = new PeerConnection({ peerFactory: network.factory, iceServers: [], events });
      expect(seen).toEqual([`${CONNECTION_STATUS_KEY}=disconnected`, `${DATA_STATUS_KEY}=idle`]);
      const ready = alice.initializeMe("alice");
      await flush();
      await expect(ready).resolves.toBe(true);
      expect(log).toHaveBeenCalledWith("[PeerConnection] Ready with ID:", "alice");
      expect(seen.at(-1)).toBe(`${CONNECTION_STATUS_KEY}=ready`);
      alice.destroy();
    });

    it("fails with the taken-id error, publishing status error and its message as the reason", async () => {
      await registered("alice");
      const second = makeTransport();
      const opening = second.initializeMe("alice");
      // The rejection is given its handler before time moves. Were the expectation attached after
      // flush, the promise would already have rejected unhandled.
      const failure = expect(opening).rejects.toThrow('ID "alice" is taken');
      await flush();
      await failure;
      expect(second.seen(DISCONNECT_REASON_KEY)).toEqual(['ID "alice" is taken']);
      expect(second.seen(CONNECTION_STATUS_KEY)).toContain("error");
    });

    it("fails after 15000 ms when the endpoint never registers", async () => {
      useNetwork({ brokerDown: "silent" });
      // The broker is cut off for this id before the transport exists, so registration gets
      // neither a success nor an error, and only the transport's own time-out can end it. One
      // millisecond short of 15000 the status is still the initial "disconnected".
      network.dropBroker("alice");
      const alice = makeTransport();
      const opening = alice.initializeMe("alice");
      const failure = expect(opening).rejects.toThrow(/timed out/);
      await vi.advanceTimersByTimeAsync(14999);
      expect(alice.connStatus).toBe("disconnected");
      await vi.advanceTimersByTimeAsync(1);
      await failure;
    });

    it("answers false when the endpoint cannot be created", async () => {
      const alice = makeTransport(() => {
        throw new Error("no WebRTC here");
      });
      // An endpoint that cannot be created gives false, whereas a taken id or a time-out rejects.
      // Callers of initializeMe have to handle both ways of failing.
      await expect(alice.initializeMe("alice")).resolves.toBe(false);
      expect(alice.connStatus).toBe("error");
      expect(alice.seen(DISCONNECT_REASON_KEY)).toEqual(["Failed to initialize peer"]);
    });
  });

  describe("connectToPeer", () => {
    it("waits 2000, 4000 … 60000, 60000 ms between attempts and abandons each after 30000 ms, closing it", async () => {
      // A broker that never answers for the target: only the attempt's own time-out ends it.
      network.setPeerUnavailableDelay("ghost", null);
      const alice = await registered("alice");
      const attempts = attemptsOf("alice");
      void alice.connectToPeer("ghost");
      await vi.advanceTimersByTimeAsync(29999);
      expect(attempts).toHaveLength(1);
      expect(attempts[0]!.connection!.isClosed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts[0]!.connection!.isClosed).toBe(true);
      expect(warn).toHaveBeenCalledWith("[PeerConnection] Attempt 1 failed for ghost");
      expect(alice.connStatus).toBe("ready");

      // The clock stands at the end of attempt 1. The seven waits add up to 182000 ms and attempts
      // 2 to 8 take 7 × 30000 ms; the eighth 30000 ms is room to spare, so all seven gaps are
      // complete.
      await vi.advanceTimersByTimeAsync(8 * 30000 + 182000);
      // The time from one dial to the next is the 30000 ms attempt plus the wait after it, so a
      // gap of 32000 ms is a wait of 2000 ms.
      const waits = attempts.slice(1, 8).map((attempt, i) => attempt.at - attempts[i]!.at - 30000);
      expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
      expect(attempts.slice(0, 7).every((attempt) => attempt.connection!.isClosed)).toBe(true);
    });

    it("ends an attempt as soon as the broker says the peer is not registered, changing no status", async () => {
      const alice = await registered("alice");
      const attempts = attemptsOf("alice");
      void alice.connectToPeer("ghost");
      // The fake broker reports an unknown peer after 5000 ms. The attempt ends then, long before
      // its own 30000 ms limit, and the lone missing peer does not move the status away from
      // "ready".
      await vi.advanceTimersByTimeAsync(5000);
      expect(warn).toHaveBeenCalledWith("[PeerConnection] Peer unavailable:", "Could not connect to peer ghost");
      expect(warn).toHaveBeenCalledWith("[PeerConnection] Attempt 1 failed for ghost");
      expect(attempts[0]!.connection!.isClosed).toBe(true);
      expect(alice.connStatus).toBe("ready");
      // The next attempt follows after the usual 2000 ms back-off.
      await vi.advanceTimersByTimeAsync(2000);
      expect(attempts).toHaveLength(2);
    });

    it("runs one dial loop per peer: later dials join it, and all resolve when the peer answers", async () => {
      const alice = await registered("alice");
      const attempts = attemptsOf("alice");
      const dials = Array.from({ length: 10 }, () => alice.connectToPeer("bob"));
      // Ten calls, yet the peer is listed once: the later calls wait for the loop the first one
      // started.
      expect(alice.dialsInProgress).toEqual(["bob"]);
      // Attempt 1 ends at 5000 ms, the second runs from 7000 to 12000 ms, and the third starts at
      // 16000 ms. The last 10 ms make sure that it has been dialled before the count.
      await vi.advanceTimersByTimeAsync(5000 + 2000 + 5000 + 4000 + 10);
      expect(attempts).toHaveLength(3);
      await registered("bob");
      // Had the third attempt failed, its 5000 ms and the 8000 ms wait after it would have ended
      // within this step, and a fourth attempt would show up in the count below.
      await vi.advanceTimersByTimeAsync(5000 + 8000);
      await expect(Promise.all(dials)).resolves.toEqual(dials.map(() => true));
      // The third attempt was waiting at the broker when bob registered, and got through.
      expect(attempts).toHaveLength(3);
      expect(alice.dialsInProgress).toEqual([]);
    });

    it("a peer that registers while an attempt waits gets the offer, as the broker keeps it", async () => {
      const alice = await registered("alice");
      const dial = alice.connectToPeer("bob");
      // One second is well inside the 5000 ms the broker takes to give up on an unknown peer, so
      // bob registers while the first attempt is still waiting.
      await vi.advanceTimersByTimeAsync(1000);
      const bob = await registered("bob");
      await flush();
      await expect(dial).resolves.toBe(true);
      expect(bob.isConnectedTo("alice")).toBe(true);
    });

    it.each([
      ["the lower id", true],
      ["the higher id", false],
    ])("two peers dialling each other at once, %s first, end with the one connection the lower id dialled", async (_label, lowerFirst) => {
      const [lower, higher] = ["alice", "bob"];
      const a = await registered(lower);
      const b = await registered(higher);
      // Both dials are started before any time passes, so neither side knows of the other's when
      // it begins. Only the order of the two calls differs between the rows, and it must not
      // change which connection survives.
      const both = lowerFirst
        ? Promise.all([a.connectToPeer(higher), b.connectToPeer(lower)])
        : Promise.all([b.connectToPeer(lower), a.connectToPeer(higher)]);
      await vi.advanceTimersByTimeAsync(3000);
      await expect(both).resolves.toEqual([true, true]);
      // The extra time lets a late close or a repeated dial show itself before the connections are
      // counted.
      await vi.advanceTimersByTimeAsync(5000);
      expect(network.connectionsBetween(lower, higher)).toHaveLength(1);
      expect(network.connectionsBetween(higher, lower)).toHaveLength(1);
      const kept = a.connections.get(higher) as FakeDataConnection;
      // Comparing the far end matters: if the two sides had each kept a different connection, both
      // would still have one registered, but not the same one.
      expect(kept.remote).toBe(b.connections.get(lower));
      // The kept connection is the one the lower id dialled: its far side came in on the higher id's endpoint.
      expect(network.endpoint(higher)!.dataConnections).toContain(b.connections.get(lower));
      expect(a.sendToClient(higher, { n: 1 })).toBe(true);
      await flush();
      expect(b.frames).toEqual([{ frame: { n: 1 }, from: lower }]);
    });

    it("returns true at once for a registered peer, even an incoming connection not yet open", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      // Connections to bob are held before they open. His side already has the incoming one
      // registered while `open` is still false, which is the state this case needs.
      network.holdConnections("bob");
      void alice.connectToPeer("bob");
      await flush();
      expect(bob.isConnectedTo("alice")).toBe(true);
      expect(bob.connections.get("alice")!.open).toBe(false);

      // Counting starts after alice's dial and on bob's endpoint, so the empty list shows that
      // bob's call relied on the registered connection and dialled nothing himself.
      const attempts = attemptsOf("bob");
      await expect(bob.connectToPeer("alice")).resolves.toBe(true);
      expect(attempts).toEqual([]);
      expect(log).toHaveBeenCalledWith("[PeerConnection] Already connected to", "alice");
    });

    it("registers the dialled connection once it opens", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      await connected(alice, bob);
      expect(log).toHaveBeenCalledWith("[PeerConnection] Connected to bob (attempt 1)");
      expect(log).toHaveBeenCalledWith("[PeerConnection] Incoming connection from:", "alice");
      expect(alice.getConnectedPeers()).toEqual(["bob"]);
      expect(bob.getConnectedPeers()).toEqual(["alice"]);
      expect(alice.connStatus).toBe("connected");
    });

    // brokerDown sets how the broker behaves once it has been dropped, so both transports still
    // register normally. A refusal is known within the 10 ms step, while silence lasts until the
    // 10000 ms reconnect time-out.
    it.each([
      ["the broker refuses", "network-error" as const, 10, "Lost connection to server."],
      ["the broker stays silent", "silent" as const, 10000, "Reconnect timed out"],
    ])("reconnects the lost broker first and gives up with no attempt when %s", async (_label, brokerDown, wait, reason) => {
      useNetwork({ brokerDown });
      const alice = await registered("alice");
      await registered("bob");
      const attempts = attemptsOf("alice");
      network.dropBroker("alice");
      const dial = alice.connectToPeer("bob");
      await vi.advanceTimersByTimeAsync(wait);
      // An unreachable broker ends the call with false, unlike a missing peer, for which the dial
      // loop keeps trying.
      await expect(dial).resolves.toBe(false);
      expect(attempts).toEqual([]);
      expect(warn).toHaveBeenCalledWith("[PeerConnection] Failed to reconnect signaling:", reason);
      expect(error).toHaveBeenCalledWith("[PeerConnection] Cannot connect: signaling reconnect failed");
    });

    it("dials once the broker is back after the reconnect", async () => {
      const alice = await registered("alice");
      await registered("bob");
      network.dropBroker("alice");
      // Restoring the broker makes it reachable but does not register alice again. The dial has to
      // do that itself before it can go out, as the log line below confirms.
      network.restoreBroker("alice");
      const dial = alice.connectToPeer("bob");
      await flush();
      await expect(dial).resolves.toBe(true);
      expect(log).toHaveBeenCalledWith("[PeerConnection] Peer disconnected from signaling server, reconnecting...");
    });

    it.each([
      ["an empty id", true, ""],
      ["no endpoint", false, "bob"],
    ])("answers false for %s", async (_label, initialise, target) => {
      // A transport that was made but never initialised has no endpoint; the other row has an
      // endpoint but no target. Both end in the same early false without a dial.
      const alice = initialise ? await registered("alice") : makeTransport();
      await expect(alice.connectToPeer(target)).resolves.toBe(false);
      expect(error).toHaveBeenCalledWith("[PeerConnection] Cannot connect: missing target or peer not initialized");
    });

    it("keeps dialling with the current endpoint when it is destroyed mid-dial, without rejecting", async () => {
      const alice = await registered("alice");
      const dial = alice.connectToPeer("ghost");
      // Destroyed while the first attempt is under way. The 30000 ms limit and the 2000 ms
      // back-off bring the loop to its second attempt, which finds no endpoint.
      alice.destroy();
      await vi.advanceTimersByTimeAsync(30000 + 2000);
      expect(warn).toHaveBeenCalledWith("[PeerConnection] Attempt 2 failed: peer not initialized");
      let settled = false;
      // The dial is expected to stay pending, so a flag records whether it resolved; awaiting it
      // would hang the test.
      void dial.then(() => (settled = true));
      await flush();
      expect(settled).toBe(false);
    });
  });

  describe("keep-alive", () => {
    it("keeps an idle connection whose far side answers, and drops one whose far side went silent", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      await connected(alice, bob);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(alice.isConnectedTo("bob")).toBe(true);
      // Sixty quiet seconds leave bob's listener with no frames: the pings and their answers are
      // dealt with inside the transport and do not reach onData.
      expect(bob.frames).toEqual([]);

      // Bob's tab dies without a word: its connection never closes on alice's side.
      network.crash("bob");
      // Silence is not judged at once. Eleven seconds after the crash the connection is still
      // registered; by eighteen seconds it is gone and the listener has been told once.
      await vi.advanceTimersByTimeAsync(11_000);
      expect(alice.isConnectedTo("bob")).toBe(true);
      await vi.advanceTimersByTimeAsync(7_000);
      expect(alice.isConnectedTo("bob")).toBe(false);
      expect(alice.dropped).toEqual(["bob"]);
      expect(alice.connStatus).toBe("disconnected");
    });

    // Having been bound is enough for a peer to be judged by its silence; no earlier answer to a
    // ping is needed. The unbound peer that ignores pings, further down, is the opposite case.
    it("drops a bound connection whose far side dies before any ping was answered", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      await connected(alice, bob);
      // Gone right after the hellos: no ping has had its answer yet.
      network.crash("bob");
      await vi.advanceTimersByTimeAsync(20_000);
      expect(alice.isConnectedTo("bob")).toBe(false);
      expect(alice.dropped).toEqual(["bob"]);
    });

    it("a send into a quiet connection that stays unanswered drops it within three seconds", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      await connected(alice, bob);
      await vi.advanceTimersByTimeAsync(10_500);
      network.crash("bob");
      // The crash came at 10.5 s and the clock now reads about 16 s, with the connection still
      // registered. The send below thus starts from a link that is dead but has not yet been
      // noticed.
      await vi.advanceTimersByTimeAsync(5_500);
      expect(alice.isConnectedTo("bob")).toBe(true);
      // True means the frame was handed to a channel that still looks open on this side, not that
      // it arrived. The missing answer afterwards is what gives the dead link away, and 3200 ms
      // leaves a little room over three seconds.
      expect(alice.sendToClient("bob", { n: 1 })).toBe(true);
      await vi.advanceTimersByTimeAsync(3_200);
      expect(alice.isConnectedTo("bob")).toBe(false);
    });

    it("never judges a peer that does not answer pings by its silence", async () => {
      // Unbound, since a bare endpoint sends no hello either.
      const alice = makeTransport(network.factory, undefined, false);
      const ready = alice.initializeMe("alice");
      await flush();
      await expect(ready).resolves.toBe(true);
      // An older peer: a bare endpoint that ignores the keep-alive frames.
      const old = network.factory("old", { iceServers: [] });
      await flush();
      old.on("connection", (connection) => connection.on("data", () => {}));
      const dial = alice.connectToPeer("old");
      await flush();
      await expect(dial).resolves.toBe(true);
      // Two minutes is many times the silence that costs a bound peer its connection in the cases
      // above.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(alice.isConnectedTo("old")).toBe(true);
    });
  });

  describe("the brokering server", () => {
    it("registers again with back-off after losing it, and tells the hook once registered", async () => {
      const alice = await registered("alice");
      // The probe's hooks object is the very listener the transport was given, so a spy set on it
      // is what the transport calls. It is placed after the first registration, so the single call
      // counted below belongs to the return of the broker.
      const restored = vi.spyOn(alice.hooks, "onSignalingRestored");
      network.dropBroker("alice");
      // Three tries fail, after waits of 1, 2 and 4 s. The broker comes back only then, and the
      // fourth try, 8 s later, succeeds.
      await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 10);
      expect(alice.connStatus).not.toBe("ready");
      network.restoreBroker("alice");
      await vi.advanceTimersByTimeAsync(8000 + 10);
      expect(alice.connStatus).toBe("ready");
      expect(network.isRegistered("alice")).toBe(true);
      expect(restored).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith("[PeerConnection] Registering again in 1s (attempt 1)");
    });

    it("does not register again after a disconnect asked for", async () => {
      const alice = await registered("alice");
      alice.disconnect();
      // With waits of 1, 2, 4, 8 and 16 s, several tries to register again would have fallen
      // within this minute.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(network.isRegistered("alice")).toBe(false);
    });
  });

  describe("registered connections", () => {
    it("replaces a second connection from the same peer without publishing disconnected, still telling the hook", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      await connected(alice, bob);
      const first = bob.connections.get("alice");
      // Clears what the first connection announced, so the status list below covers the
      // replacement alone.
      bob.forget();

      // Dials on the bare endpoint, because connectToPeer would answer true for a registered peer
      // and make no second connection.
      network.endpoint("alice")!.connect("bob");
      await flush();
      expect(bob.connections.get("alice")).not.toBe(first);
      expect(bob.getConnectedPeers()).toEqual(["alice"]);
      expect(bob.seen(CONNECTION_STATUS_KEY)).toEqual(["connected"]);
      expect(bob.dropped).toEqual(["alice"]);
      expect(log).toHaveBeenCalledWith("[PeerConnection] Replacing existing connection to", "alice");
    });

    // The second row raises an error without the close that could follow it, so what the error
    // does by itself can be seen: the peer is unregistered and the listener told, but no status is
    // published.
    it.each([
      ["closing", (net: FakePeerNetwork) => net.closeConnection("alice", "bob"), ["disconnected"]],
      ["an error", (net: FakePeerNetwork) => net.failConnection("bob", "alice", { close: false }), []],
    ])("%s of the last connection unregisters it; only a close publishes disconnected", async (_label, end, statuses) => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      await connected(alice, bob);
      bob.forget();
      end(network);
      await flush();
      expect(bob.getConnectedPeers()).toEqual([]);
      expect(bob.seen(CONNECTION_STATUS_KEY)).toEqual(statuses);
      expect(bob.dropped).toEqual(["alice"]);
    });

    it("hands frames to onData and announces them; a failing onData stops neither later frames nor the data status", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      await connected(alice, bob);
      bob.failOnData = true;
      bob.forget();
      expect(alice.sendToClient("bob", { n: 1 })).toBe(true);
      expect(alice.sendToClient("bob", { n: 2 })).toBe(true);
      // Read before any time passes: the status turns to "sending" within the call itself, not
      // when the frames arrive.
      expect(alice.dataStatus).toBe("sending");
      await flush();
      expect(bob.frames).toEqual([
        { frame: { n: 1 }, from: "alice" },
        { frame: { n: 2 }, from: "alice" },
      ]);
      expect(error).toHaveBeenCalledWith("[PeerConnection] onData handler threw:", expect.any(Error));
      expect(bob.dataStatus).toBe("receiving");
      await vi.advanceTimersByTimeAsync(500);
      expect(bob.dataStatus).toBe("idle");
      expect(alice.dataStatus).toBe("idle");

      bob.failOnData = false;
      alice.sendToClient("bob", { n: 3 });
      await flush();
      // The record was cleared before frames 1 and 2, yet only frame 3 is listed: a frame whose
      // onData threw is not announced as received.
      expect(bob.seen(DataStatus.Receiving)).toEqual([{ data: { n: 3 }, from: "alice" }]);
    });
  });

  it("hands attachment chunks to the far side one by one, in order, and says when all have gone", async () => {
    const alice = await registered("alice");
    const bob = await registered("bob");
    await connected(alice, bob);
    const messages = [0, 1, 2].map((index) => attachmentChunkMessage("m-1", index, 3, new Uint8Array([index, 9]))!);

    const sent = alice.sendChunks("bob", messages);
    await flush();

    expect(await sent).toBe(true);
    expect(bob.chunks).toEqual([0, 1, 2].map((index) => ({ messageId: "m-1", index, bytes: [index, 9], from: "alice" })));
    // Chunks go to onChunk alone and do not turn up among the ordinary frames.
    expect(bob.frames).toEqual([]);
    expect(await alice.sendChunks("nobody", messages)).toBe(false);
  });

  it("counts refused chunks against the connection's window, and closes it past the bound", async () => {
    const alice = await registered("alice");
    const bob = await registered("bob", { maxFramesPerWindow: 3 });
    await connected(alice, bob);
    bob.takesChunks = false;

    // Four chunks against a window of three: the fourth closes the connection although none was
    // taken. The promise is not awaited, because the connection closes under the sender.
    void alice.sendChunks("bob", [0, 1, 2, 3].map((index) => attachmentChunkMessage(`junk-${index}`, 0, 1, new Uint8Array(1))!));
    await flush();

    expect(warn).toHaveBeenCalledWith("[PeerConnection] Closing misbehaving connection from alice: too many frames in a window; taken back in 5000 ms");
    expect(bob.isConnectedTo("alice")).toBe(false);
  });

  describe("misbehaving peers", () => {
    // In the first two rows the frames are held, since those limits count only what is not yet
    // handled. The window row handles its frames at once and still closes, because it counts
    // arrivals. In the bytes row two 60-character texts fit under 150, and a third brings the
    // texts alone to 180.
    it.each<[string, PeerConnectionOptions["frameBudget"], boolean, unknown[], number, string]>([
      ["more frames in hand than allowed", { maxPendingFrames: 3 }, true, [{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }], 3, "too many frames waiting to be handled"],
      ["more bytes in hand than allowed", { maxPendingBytes: 150 }, true, [{ s: "x".repeat(60) }, { s: "y".repeat(60) }, { s: "z".repeat(60) }], 2, "too many bytes waiting to be handled"],
      ["more frames in a window than allowed", { maxFramesPerWindow: 3 }, false, [{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }], 3, "too many frames in a window"],
    ])("closes a connection with %s, before handing over the frame too many", async (_, budget, hold, frames, handled, reason) => {
      const alice = await registered("alice");
      const bob = await registered("bob", budget);
      await connected(alice, bob);
      bob.holdFrames = hold;

      for (const frame of frames) alice.sendToClient("bob", frame);
      await flush();

      // The frame that breaks the limit is not handed over: with three allowed, the listener sees
      // 1 to 3 and the connection closes at 4.
      expect(bob.frames.map((entry) => entry.frame)).toEqual(frames.slice(0, handled));
      expect(warn).toHaveBeenCalledWith(`[PeerConnection] Closing misbehaving connection from alice: ${reason}; taken back in 5000 ms`);
      expect(bob.isConnectedTo("alice")).toBe(false);
      expect(bob.dropped).toContain("alice");
    });

    it("counts pings against the window: a flood of them closes the connection, and few are answered", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob", { maxFramesPerWindow: 50 });
      await connected(alice, bob);
      const raw = alice.connections.get("bob")!;
      let pongs = 0;
      // A second listener on alice's raw connection counts the answers, which her transport does
      // not pass to onData.
      raw.on("data", (message) => {
        if (typeof message === "string" && message.includes('"__pong__"')) pongs += 1;
      });

      // All 3000 pings are sent before time moves. They go straight onto the raw connection,
      // already encoded, as sendToClient takes frames rather than encoded messages.
      for (let n = 0; n < 3000; n++) raw.send(encodeTextFrame({ type: "__ping__" }));
      await flush();

      expect(warn).toHaveBeenCalledWith("[PeerConnection] Closing misbehaving connection from alice: too many frames in a window; taken back in 5000 ms");
      expect(bob.isConnectedTo("alice")).toBe(false);
      expect(pongs).toBeLessThanOrEqual(50);
    });

    it("bounds by bytes what a connection may send before its hello has passed", async () => {
      const bob = await registered("bob", { maxPendingBytes: 1000 });
      // A bare endpoint with no transport over it sends no hello, so bob's gate stays waiting and
      // holds whatever comes.
      const endpoint = network.factory("alice", { iceServers: [] });
      await flush();
      const raw = endpoint.connect("bob")!;
      await flush();
      // The first 700 bytes fit under the limit of 1000 and are held; the second message would
      // make 1400, so the gate fails and the held bytes go with it.
      for (let n = 0; n < 2; n++) raw.send(new Uint8Array(700));
      await flush();

      expect(warn).toHaveBeenCalledWith("[PeerConnection] Closing misbehaving connection from alice: not bound (too many bytes before the hello was checked); taken back in 5000 ms");
      expect(bob.isConnectedTo("alice")).toBe(false);
      endpoint.destroy();
    });

    it("closes a connection its frames' reader finds misbehaving, and only that peer's", async () => {
      const alice = await registered("alice");
      const carol = await registered("carol");
      const bob = await registered("bob");
      await connected(alice, bob);
      await connected(carol, bob);

      bob.misbehaved("alice", "envelope over its size cap");
      // Naming a peer without a connection is harmless: no error is thrown, and carol's connection
      // stays.
      bob.misbehaved("dave", "no such connection");
      await flush();

      expect(warn).toHaveBeenCalledWith("[PeerConnection] Closing misbehaving connection from alice: envelope over its size cap; taken back in 5000 ms");
      expect(bob.getConnectedPeers()).toEqual(["carol"]);
      expect(bob.penaltyLeft("carol")).toBe(0);
    });

    it("drops a message that does not decode with a warning, and goes on with the next", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      await connected(alice, bob);
      const raw = alice.connections.get("bob")!;

      // Both messages are put on the raw connection, past the transport's own encoding. The text
      // names no frame version and the bytes are too few for a binary header, so the two kinds of
      // decoding failure are covered.
      raw.send('{"type":"text"}');
      raw.send(new Uint8Array([0x91, 0x91, 0xc0]));
      alice.sendToClient("bob", { n: 1 });
      await flush();

      expect(warn).toHaveBeenCalledWith("[PeerConnection] Frame from alice dropped: unknown text frame version");
      expect(warn).toHaveBeenCalledWith("[PeerConnection] Frame from alice dropped: binary frame shorter than its header");
      expect(bob.frames.map((entry) => entry.frame)).toEqual([{ n: 1 }]);
      // A message that fails to decode here costs only itself; the connection is neither closed
      // nor penalised.
      expect(bob.isConnectedTo("alice")).toBe(true);
    });

    it("lets frames in again once those in hand are handled", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob", { maxPendingFrames: 2 });
      await connected(alice, bob);
      bob.holdFrames = true;

      for (const n of [1, 2]) alice.sendToClient("bob", { n });
      await flush();
      // Frames 1 and 2 fill the limit of two. Releasing them frees both places, so 3 and 4 fit
      // although they are held in turn; if the count did not fall, frame 3 would close the
      // connection.
      bob.release();
      await flush();
      for (const n of [3, 4]) alice.sendToClient("bob", { n });
      await flush();

      expect(bob.frames.map((entry) => entry.frame)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
      expect(bob.isConnectedTo("alice")).toBe(true);
    });

    it("takes the peer back only after a back-off that doubles with each offence", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      await connected(alice, bob);
      // Looks the connection up at each call, so the second offence is raised on the connection
      // made after the back-off and not on the closed one.
      const misbehave = (reason: string) =>
        (bob.connections.get("alice") as unknown as { emit(event: "misbehaving", reason: string): void }).emit("misbehaving", reason);

      // What the frame guard of a PeerJS connection raises for an undecodable frame.
      const closedAt = Date.now();
      misbehave("undecodable frame");
      await flush();
      expect(warn).toHaveBeenCalledWith("[PeerConnection] Closing misbehaving connection from alice: undecodable frame; taken back in 5000 ms");
      expect(bob.isConnectedTo("alice")).toBe(false);

      // Alice's dial in the back-off is refused at once; bob's own dial waits it out.
      const attempts = attemptsOf("bob");
      void alice.connectToPeer("bob");
      await flush();
      expect(bob.isConnectedTo("alice")).toBe(false);
      expect(warn).toHaveBeenCalledWith("[PeerConnection] Refusing connection from alice until its back-off ends");
      const dial = bob.connectToPeer("alice");
      // Two flushes have used 20 ms, so this reaches 4920 ms after the offence, with no dial yet.
      // The next 200 ms pass the 5000 ms mark.
      await vi.advanceTimersByTimeAsync(4900);
      expect(attempts).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(attempts).toHaveLength(1);
      expect(attempts[0]!.at - closedAt).toBeGreaterThanOrEqual(5000);
      await flush();
      await expect(dial).resolves.toBe(true);

      misbehave("frame over the size cap");
      await flush();
      expect(warn).toHaveBeenCalledWith("[PeerConnection] Closing misbehaving connection from alice: frame over the size cap; taken back in 10000 ms");
      // The second offence doubles the wait to 10000 ms, and the 10 ms flush since then has
      // already run off it. The successful connection in between did not reset the count.
      expect(bob.penaltyLeft("alice")).toBe(10000 - 10);
    });
  });

  describe("sendToClient", () => {
    it("answers false for an unregistered peer, logs and leaves the data status alone", async () => {
      const alice = await registered("alice");
      // Registering may already have announced a data status; clearing the record makes the empty
      // list below speak of the failed send alone.
      alice.forget();
      expect(alice.sendToClient("ghost", { n: 1 })).toBe(false);
      expect(error).toHaveBeenCalledWith("[PeerConnection] Cannot send: no connection to ghost");
      expect(alice.seen(DATA_STATUS_KEY)).toEqual([]);
    });

    it("answers false with data status error for a registered connection that is not open yet", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      network.holdConnections("bob");
      void alice.connectToPeer("bob");
      await flush();
      // Registered is not the same as open. This send fails with "data-error" and leaves the
      // connection in place, whereas a send to an unknown peer leaves the data status untouched.
      expect(bob.sendToClient("alice", { n: 1 })).toBe(false);
      expect(bob.dataStatus).toBe("data-error");
      expect(bob.isConnectedTo("alice")).toBe(true);
    });
  });

  describe("disconnect and destroy", () => {
    it.each([
      ["a reason", "Signed out", "Signed out"],
      // An event's detail defaults to null.
      ["no reason", undefined, null],
    ])("publishes the disconnect reason 500 ms after the status, with %s", async (_label, reason, published) => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      await connected(alice, bob);
      alice.forget();
      alice.disconnect(reason);
      expect(alice.getConnectedPeers()).toEqual([]);
      expect(alice.seen(CONNECTION_STATUS_KEY).at(-1)).toBe("disconnected");
      // disconnect keeps the endpoint object and only takes it off the broker; destroy, tested
      // below, leaves `peer` null.
      expect(alice.peer!.disconnected).toBe(true);
      // The reason is still missing at 499 ms and comes at 500 ms, while the status was published
      // within the call.
      await vi.advanceTimersByTimeAsync(499);
      expect(alice.seen(DISCONNECT_REASON_KEY)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(alice.seen(DISCONNECT_REASON_KEY)).toEqual([published]);
    });

    it("calls no handler on the webrtc channel after destroy", async () => {
      const alice = await registered("alice");
      const calls: unknown[] = [];
      alice.ps.subscribe(CONNECTION_STATUS_KEY, function watcher(status: unknown) {
        calls.push(status);
      });
      alice.destroy();
      // Drops what was heard up to and during destroy, so the check concerns only what comes
      // afterwards.
      calls.length = 0;
      expect(alice.peer).toBeNull();
      // Another transport publishing its own statuses must not reach the handler of the destroyed
      // one either.
      await registered("bob");
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls).toEqual([]);
    });

    // A page whose service ended (a test's, whose window is torn down next) heard the data status
    // go idle after it had gone.
    it("announces nothing after destroy, not even the idle status that follows a send or a frame", async () => {
      const alice = await registered("alice");
      const bob = await registered("bob");
      await connected(alice, bob);
      // Alice both receives a frame and sends one, so both causes of a delayed idle status are
      // present when she is destroyed.
      expect(bob.sendToClient("alice", { type: "text", n: 1 })).toBe(true);
      expect(alice.sendToClient("bob", { type: "text", n: 2 })).toBe(true);
      await flush();
      alice.destroy();
      // Cleared after destroy, so the empty list below covers the time in which the delayed idle
      // status would have come.
      alice.forget();
      await vi.advanceTimersByTimeAsync(DATA_IDLE_DELAY_MS + 10);
      expect(alice.seen(DATA_STATUS_KEY)).toEqual([]);
    });
  });
});
