/*
 * Drives the fake PeerJS network through registration, dialling, sending, closing, broker loss,
 * media calls and registration notices, and checks which events each side gets and in what order.
 * A test makes endpoints, attaches listeners, moves Vitest's fake clock with flush and compares
 * the collected strings. Listeners must be attached before the flush that fires their event, since
 * the emitter keeps nothing for late ones. Checks made without a flush in between pin down what
 * happens synchronously, those after a flush what comes by timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PeerError } from "../peerLibrary";
import { FakePeerNetwork, wireCopy, type FakePeerEndpoint } from "./fakePeerNetwork";

/** Enough time for a few zero-delay hops; timers set inside a timer run 1 ms later. */
const flush = () => vi.advanceTimersByTimeAsync(10);

/**
 * Turns the endpoint's events into strings in one shared list, so that the order between different
 * kinds of event can be compared too. A connection's open flag is read when the event fires, which
 * is how a test sees that it was offered still closed.
 */
function recorder(endpoint: FakePeerEndpoint): string[] {
  const events: string[] = [];
  endpoint.on("open", (id) => events.push(`open:${id}`));
  endpoint.on("disconnected", () => events.push("disconnected"));
  endpoint.on("close", () => events.push("close"));
  endpoint.on("error", (error: PeerError) => events.push(`error:${error.type}:${error.message}`));
  endpoint.on("connection", (connection) => events.push(`connection:${connection.peer}:${connection.open}`));
  return events;
}

describe("FakePeerNetwork", () => {
  let network: FakePeerNetwork;
  const make = (id: string) => network.factory(id, { iceServers: [] }) as FakePeerEndpoint;

  beforeEach(() => {
    // An endpoint sets its registration timer in its constructor, so the fake clock has to be in
    // place before the first one is made.
    vi.useFakeTimers();
    network = new FakePeerNetwork();
  });

  afterEach(() => {
    // Timers still pending, such as an unexpired offer, are dropped before the real clock returns.
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it("opens in a later macrotask; a taken id is refused, disconnected and closed without opening", async () => {
    const first = make("alice");
    const firstEvents = recorder(first);
    expect(firstEvents).toEqual([]);
    await flush();
    expect(firstEvents).toEqual(["open:alice"]);

    const second = make("alice");
    const secondEvents = recorder(second);
    await flush();
    // Neither endpoint has a token, so the broker refuses the second claim. Having never opened,
    // that endpoint is destroyed rather than just disconnected, which adds the close. The lookup
    // by id skips destroyed endpoints and so still finds the first, though the second is newer.
    expect(secondEvents).toEqual(['error:unavailable-id:ID "alice" is taken', "disconnected", "close"]);
    expect(second.destroyed).toBe(true);
    expect(network.endpoint("alice")).toBe(first);
  });

  it("offers the connection to the callee before it opens, then opens both and carries text and bytes as a raw connection does", async () => {
    const alice = make("alice");
    const bob = make("bob");
    const bobEvents = recorder(bob);
    await flush();

    const opened: string[] = [];
    const received: unknown[] = [];
    bob.on("connection", (incoming) => {
      incoming.on("open", () => opened.push("bob"));
      incoming.on("data", (frame) => received.push(frame));
    });
    const outgoing = alice.connect("bob")!;
    outgoing.on("open", () => opened.push("alice"));
    await flush();
    expect(bobEvents).toContain("connection:alice:false");
    expect(opened).toEqual(["bob", "alice"]);

    // A view that starts one byte into its buffer: the copy must hold 1, 2, 3 and not the leading
    // 0 of the whole buffer. Sent without a copy, it would arrive as 99, 2, 3 after the change
    // below.
    const bytes = new Uint8Array([0, 1, 2, 3]).subarray(1);
    outgoing.send(bytes);
    outgoing.send("T1{}");
    bytes[0] = 99; // a sender reusing its buffer must not change what was sent
    expect(received).toEqual([]);
    await flush();

    expect(received).toHaveLength(2);
    expect(received[0]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(received[0] as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect(received[1]).toBe("T1{}");
  });

  it.each([
    ["network default (5000 ms)", undefined, 5000],
    ["per target", 1234, 1234],
  ])("reports a dialled id nobody holds as peer-unavailable on the endpoint: %s", async (_label, delay, expected) => {
    const alice = make("alice");
    const events = recorder(alice);
    await flush();
    if (delay !== undefined) network.setPeerUnavailableDelay("ghost", delay);
    const connection = alice.connect("ghost")!;
    const connectionEvents: string[] = [];
    connection.on("error", () => connectionEvents.push("error"));
    // The offer reaches the broker at 0 ms and the error follows exactly one delay later: with
    // 1234, nothing is heard at 1233 and the error comes at 1234.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(events).toEqual(["open:alice"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["open:alice", "error:peer-unavailable:Could not connect to peer ghost"]);
    // The dialled connection hears nothing itself, so a caller has to listen on the endpoint to
    // learn that a peer is absent.
    expect(connectionEvents).toEqual([]);
  });

  it("stays silent for an absent target set to null", async () => {
    const alice = make("alice");
    const events = recorder(alice);
    network.setPeerUnavailableDelay("ghost", null);
    await flush();
    alice.connect("ghost");
    // Twelve times the default delay. With null no expiry timer is set, and the offer just stays
    // with the broker.
    await vi.advanceTimersByTimeAsync(60000);
    expect(events).toEqual(["open:alice"]);
  });

  it("errs instead of throwing on a send over a connection that is not open, and closes the far side later", async () => {
    const alice = make("alice");
    make("bob");
    await flush();
    const connection = alice.connect("bob")!;
    const events: string[] = [];
    connection.on("error", (error) => events.push(error.type));
    connection.on("close", () => events.push("close"));
    expect(() => connection.send("T1{}")).not.toThrow();
    // The error comes synchronously and leaves the connection usable: it still opens in the next
    // flush.
    expect(events).toEqual(["not-open-yet"]);

    await flush();
    const [remote] = network.connectionsBetween("bob", "alice");
    const remoteEvents: string[] = [];
    remote!.on("close", () => remoteEvents.push("close"));
    await flush();
    connection.close();
    // The closing side hears close within the call itself, while the far side is told by a timer
    // and so needs the flush below.
    expect(events).toEqual(["not-open-yet", "close"]);
    expect(remoteEvents).toEqual([]);
    await flush();
    expect(remoteEvents).toEqual(["close"]);
  });

  it("loses the broker with a network error and reconnects only once it is restored", async () => {
    const alice = make("alice");
    const events = recorder(alice);
    await flush();
    network.dropBroker("alice");
    // Each slice skips what was checked before: one open here, then the first pair of error and
    // disconnected, then the second pair.
    expect(events.slice(1)).toEqual(["error:network:Lost connection to server.", "disconnected"]);
    expect(alice.disconnected).toBe(true);
    expect(network.isRegistered("alice")).toBe(false);

    // With the broker still away, the attempt fails and leaves the endpoint disconnected again,
    // which is what allows the next reconnect. Once it is registered, a further call throws.
    alice.reconnect();
    await flush();
    expect(events.slice(3)).toEqual(["error:network:Lost connection to server.", "disconnected"]);

    network.restoreBroker("alice");
    alice.reconnect();
    await flush();
    expect(events.slice(5)).toEqual(["open:alice"]);
    expect(() => alice.reconnect()).toThrow(/not disconnected/);
  });

  it("carries media calls with metadata and streams, and closes both sides", async () => {
    const alice = make("alice");
    const bob = make("bob");
    await flush();
    // Plain objects with an id are enough, since the network only passes streams on by reference.
    const callerStream = { id: "caller" } as unknown as MediaStream;
    const answerStream = { id: "callee" } as unknown as MediaStream;
    const call = alice.call("bob", callerStream, { metadata: { type: "video", senderName: "Alice" } })!;
    const streams: string[] = [];
    call.on("stream", (stream) => streams.push(`alice got ${stream.id}`));
    let incoming: import("../peerLibrary").MediaConnectionLike | undefined;
    bob.on("call", (offered) => {
      incoming = offered;
      offered.on("stream", (stream) => streams.push(`bob got ${stream.id}`));
    });
    await flush();
    expect(incoming?.metadata).toEqual({ type: "video", senderName: "Alice" });
    incoming!.answer(answerStream);
    // The caller's side counts as open only after this flush. Closing emits close just on sides
    // that were open, so without it alice would not hear the end of the call.
    await flush();
    expect(streams).toEqual(["bob got caller", "alice got callee"]);

    const closed: string[] = [];
    call.on("close", () => closed.push("alice"));
    incoming!.on("close", () => closed.push("bob"));
    incoming!.close();
    await flush();
    expect(closed).toEqual(["bob", "alice"]);
  });
});

describe("FakePeerNetwork, telling of registrations", () => {
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  // The expected list in order: carol is registered when the watch is set, bob registers next,
  // dave is not watched, the list sent again after the reconnect names bob and carol, and the new
  // bob comes last.
  it.each([
    // After her own registration alice hears again of those registered already.
    [true, ["carol", "bob", "bob", "carol", "bob"]],
    [false, []],
  ])("with a broker that tells (%s): watched ids at once and as they register, the list sent again after each registration", async (brokerNotifies, heard) => {
    vi.useFakeTimers();
    const network = new FakePeerNetwork({ brokerNotifies });
    const make = (id: string) => network.factory(id, { iceServers: [] }) as FakePeerEndpoint;
    const alice = make("alice");
    make("carol");
    await flush();
    const told: string[] = [];
    alice.registrations.onRegistered((id) => told.push(id));
    alice.registrations.watch(["bob", "carol"]);
    await flush();
    const bob = make("bob");
    await flush();
    make("dave");
    await flush();
    // Alice loses the broker, which forgets her list; she sends it again once registered.
    network.dropBroker("alice");
    network.restoreBroker("alice");
    alice.reconnect();
    await flush();
    // Destroying the old bob frees the id at once; otherwise the new endpoint would be refused as
    // taken and nothing would be announced.
    bob.destroy();
    make("bob");
    await flush();
    expect(told).toEqual(heard);
  });
});

// A Blob holds bytes but is neither an ArrayBuffer nor a view of one, so it is refused like a
// plain object. A connection's send makes this copy before it sets any timer, so the sender gets
// the exception directly.
describe("wireCopy", () => {
  it.each([
    ["an object", { a: 1 }],
    ["a number", 1],
    ["a Blob", new Blob(["x"])],
  ])("throws for %s: a raw connection carries only text and bytes", (_label, frame) => {
    expect(() => wireCopy(frame)).toThrow(/carries text and bytes/);
  });
});
