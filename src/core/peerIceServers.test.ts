/*
 * Checks that an ICE server source reaches the endpoint as the same object and is read again
 * later, instead of being copied once as a list. The tests that open endpoints wrap the in-memory
 * network's factory to record what it is called with, then change `source.list` or hold back a
 * promise to see when the source is consulted. Timers are faked around each test, so the transport
 * tests start `initializeMe`, advance the timers and only then await its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatPeerService } from "./chatPeerService";
import { PeerConnection } from "./peerConnection";
import type { EndpointOptions, IceServerSource, PeerFactory } from "./peerLibrary";
import { connectionConfig } from "./peerjsEndpoint";
import { PubSub } from "./pubsub";
import { headlessPlatform } from "./service/servicePlatform";
import { FakePeerNetwork } from "./testing/fakePeerNetwork";
import { openChatStore } from "../store";

/** A source whose list the test changes, as a renewed credential would. */
function changingSource(first: RTCIceServer[]): IceServerSource & { list: RTCIceServer[] } {
  // `current` reads `list` through `this`, so it must be called on the source itself; replacing
  // `list` then shows at the next call.
  return {
    list: first,
    current() {
      return this.list;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ICE servers reach every connection of a long-lived endpoint", () => {
  it("PeerJS's configuration reads the source afresh each time a connection is made", () => {
    const source = changingSource([{ urls: "turn:relay.example", username: "1:a", credential: "x" }]);
    // The empty first argument proves where the list comes from: once a source is given,
    // `connectionConfig` ignores the fixed list and answers through a getter.
    const config = connectionConfig([], source);
    expect(config.iceServers).toEqual([{ urls: "turn:relay.example", username: "1:a", credential: "x" }]);
    source.list = [{ urls: "turn:relay.example", username: "2:b", credential: "y" }];
    expect(config.iceServers).toEqual([{ urls: "turn:relay.example", username: "2:b", credential: "y" }]);
    expect(connectionConfig([{ urls: "stun:fixed.example" }]).iceServers).toEqual([{ urls: "stun:fixed.example" }]);
  });

  it("the transport hands the endpoint its source, and reports the list a connection would use now", async () => {
    const network = new FakePeerNetwork();
    const seen: EndpointOptions[] = [];
    const factory: PeerFactory = (id, options) => {
      seen.push(options);
      return network.factory(id, options);
    };
    const source = changingSource([{ urls: "stun:one.example" }]);
    const transport = new PeerConnection({ peerFactory: factory, iceServers: source, events: new EventTarget() });
    const opened = transport.initializeMe("alice");
    await vi.runAllTimersAsync();
    expect(await opened).toBe(true);
    // Identity matters here: an equal copy would miss every later change to the source.
    expect(seen[0]!.iceSource).toBe(source);
    source.list = [{ urls: "stun:two.example" }];
    expect(transport._iceServers).toEqual([{ urls: "stun:two.example" }]);
    transport.destroy();
  });

  it("opening the endpoint waits for the source to settle, and only then registers", async () => {
    const network = new FakePeerNetwork();
    // A promise runs its executor at once, so `settle` is assigned before the test calls it; the
    // `!` tells TypeScript so.
    let settle!: () => void;
    const settling = new Promise<void>((resolve) => (settle = resolve));
    const made: string[] = [];
    const source: IceServerSource = { current: () => [], settled: () => settling };
    const transport = new PeerConnection({
      peerFactory: (id, options) => {
        made.push(id);
        return network.factory(id, options);
      },
      iceServers: source,
      events: new EventTarget(),
    });
    const opened = transport.initializeMe("alice");
    // Advances a fixed second because running all timers would also fire any time-out that bounds
    // the wait.
    await vi.advanceTimersByTimeAsync(1000);
    expect(made).toEqual([]);
    settle();
    await vi.runAllTimersAsync();
    expect(made).toEqual(["alice"]);
    expect(await opened).toBe(true);
    transport.destroy();
  });
});

describe("device linking", () => {
  it("opens its short-lived endpoints on the same source, so they meet through the relay too", async () => {
    // Undoes the fake timers from `beforeEach`, so the service and its store run on real time.
    vi.useRealTimers();
    for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const network = new FakePeerNetwork();
    const seen: { id: string; options: EndpointOptions }[] = [];
    const source = changingSource([{ urls: "turn:relay.example", username: "1:a", credential: "x" }]);
    const handle = openChatStore("ice-linking");
    const service = new ChatPeerService({
      peerFactory: (id, options) => {
        seen.push({ id, options });
        return network.factory(id, options);
      },
      iceServers: source,
      channel: new PubSub({ channel: "webrtc-ice-linking" }),
      events: new EventTarget(),
      store: handle.store,
      platform: headlessPlatform,
    });
    expect(await service.ensureDeviceIdentity()).toBe(true);
    const session = service.startDeviceLinking();
    // No second device is needed: the test only looks at how the linking endpoint was made, so the
    // session is cancelled at once and awaited until it ends.
    session.cancel();
    await session.done;
    // The factory records every endpoint the service opens, so the linking one is picked by its id
    // prefix.
    const linking = seen.find((entry) => entry.id.startsWith("link-"));
    expect(linking?.options.iceSource).toBe(source);
    expect(linking?.options.iceServers).toEqual([{ urls: "turn:relay.example", username: "1:a", credential: "x" }]);
    service.destroy();
    await handle.close();
  });
});
